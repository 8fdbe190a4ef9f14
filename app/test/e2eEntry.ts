// Only a build made with EXPO_PUBLIC_VELU_E2E=1 carries the browser tests' hook;
// the inlined value leaves nothing of it in a normal build.
if (process.env.EXPO_PUBLIC_VELU_E2E === '1') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./e2eHook');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./e2eMediaHook');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./e2eBackupHook');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./e2eKitHook');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./e2eChatHook');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./e2eCallHook');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./e2eOverlayHook');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./e2eSyncHook');
}
