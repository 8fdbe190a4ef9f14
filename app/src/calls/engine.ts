// The call engine's entry points for the screens and for start-up.
export {
  startCall,
  acceptCall,
  declineCall,
  declineWithMessage,
  hangUp,
  addToCall,
  toggleCall,
  initCallActions,
} from './lifecycle';
export { onCallSignal } from './signal';
export { MAX_CALL } from './state';
