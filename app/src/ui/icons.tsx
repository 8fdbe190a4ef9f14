/*
 * Draws the app's pictures from one fixed table that maps the app's own names to glyph components
 * of the phosphor set. The type of the names is derived from the table's keys, so adding an entry
 * there is enough to make a new name valid, and removing one makes its uses fail type checking.
 * Drawing looks the name up at run time as well: a name found is drawn as a hidden picture, while
 * an unknown one draws nothing and is logged once. The set of names already logged is shared by
 * all icons in the running app.
 */
import type { Icon as Glyph } from 'phosphor-react-native';
import { ChatCircleIcon } from 'phosphor-react-native/src/icons/ChatCircle';
import { ChatCircleDotsIcon } from 'phosphor-react-native/src/icons/ChatCircleDots';
import { ChatCircleTextIcon } from 'phosphor-react-native/src/icons/ChatCircleText';
import { NotePencilIcon } from 'phosphor-react-native/src/icons/NotePencil';
import { PaperPlaneTiltIcon } from 'phosphor-react-native/src/icons/PaperPlaneTilt';
import { ArrowBendUpLeftIcon } from 'phosphor-react-native/src/icons/ArrowBendUpLeft';
import { PencilSimpleIcon } from 'phosphor-react-native/src/icons/PencilSimple';
import { CopyIcon } from 'phosphor-react-native/src/icons/Copy';
import { TrashIcon } from 'phosphor-react-native/src/icons/Trash';
import { LinkIcon } from 'phosphor-react-native/src/icons/Link';
import { AtIcon } from 'phosphor-react-native/src/icons/At';
import { ArchiveIcon } from 'phosphor-react-native/src/icons/Archive';
import { CheckIcon } from 'phosphor-react-native/src/icons/Check';
import { ChecksIcon } from 'phosphor-react-native/src/icons/Checks';
import { ClockIcon } from 'phosphor-react-native/src/icons/Clock';
import { TimerIcon } from 'phosphor-react-native/src/icons/Timer';
import { PhoneIcon } from 'phosphor-react-native/src/icons/Phone';
import { PhonePlusIcon } from 'phosphor-react-native/src/icons/PhonePlus';
import { PhoneXIcon } from 'phosphor-react-native/src/icons/PhoneX';
import { PhoneDisconnectIcon } from 'phosphor-react-native/src/icons/PhoneDisconnect';
import { PhoneIncomingIcon } from 'phosphor-react-native/src/icons/PhoneIncoming';
import { PhoneOutgoingIcon } from 'phosphor-react-native/src/icons/PhoneOutgoing';
import { VideoCameraIcon } from 'phosphor-react-native/src/icons/VideoCamera';
import { MicrophoneIcon } from 'phosphor-react-native/src/icons/Microphone';
import { MicrophoneSlashIcon } from 'phosphor-react-native/src/icons/MicrophoneSlash';
import { SpeakerHighIcon } from 'phosphor-react-native/src/icons/SpeakerHigh';
import { ArrowDownLeftIcon } from 'phosphor-react-native/src/icons/ArrowDownLeft';
import { ArrowUpRightIcon } from 'phosphor-react-native/src/icons/ArrowUpRight';
import { HeartIcon } from 'phosphor-react-native/src/icons/Heart';
import { ThumbsUpIcon } from 'phosphor-react-native/src/icons/ThumbsUp';
import { SmileyIcon } from 'phosphor-react-native/src/icons/Smiley';
import { FireIcon } from 'phosphor-react-native/src/icons/Fire';
import { HandsClappingIcon } from 'phosphor-react-native/src/icons/HandsClapping';
import { AddressBookIcon } from 'phosphor-react-native/src/icons/AddressBook';
import { UsersThreeIcon } from 'phosphor-react-native/src/icons/UsersThree';
import { UserPlusIcon } from 'phosphor-react-native/src/icons/UserPlus';
import { UserMinusIcon } from 'phosphor-react-native/src/icons/UserMinus';
import { LockSimpleIcon } from 'phosphor-react-native/src/icons/LockSimple';
import { SealCheckIcon } from 'phosphor-react-native/src/icons/SealCheck';
import { ShieldCheckIcon } from 'phosphor-react-native/src/icons/ShieldCheck';
import { FingerprintIcon } from 'phosphor-react-native/src/icons/Fingerprint';
import { QrCodeIcon } from 'phosphor-react-native/src/icons/QrCode';
import { ScanIcon } from 'phosphor-react-native/src/icons/Scan';
import { ScanSmileyIcon } from 'phosphor-react-native/src/icons/ScanSmiley';
import { DevicesIcon } from 'phosphor-react-native/src/icons/Devices';
import { EyeIcon } from 'phosphor-react-native/src/icons/Eye';
import { ImageIcon } from 'phosphor-react-native/src/icons/Image';
import { ImagesIcon } from 'phosphor-react-native/src/icons/Images';
import { CameraIcon } from 'phosphor-react-native/src/icons/Camera';
import { PlayIcon } from 'phosphor-react-native/src/icons/Play';
import { PauseIcon } from 'phosphor-react-native/src/icons/Pause';
import { StopIcon } from 'phosphor-react-native/src/icons/Stop';
import { GearSixIcon } from 'phosphor-react-native/src/icons/GearSix';
import { MagnifyingGlassIcon } from 'phosphor-react-native/src/icons/MagnifyingGlass';
import { PlusIcon } from 'phosphor-react-native/src/icons/Plus';
import { ArrowUpIcon } from 'phosphor-react-native/src/icons/ArrowUp';
import { ArrowLeftIcon } from 'phosphor-react-native/src/icons/ArrowLeft';
import { CaretLeftIcon } from 'phosphor-react-native/src/icons/CaretLeft';
import { CaretRightIcon } from 'phosphor-react-native/src/icons/CaretRight';
import { XIcon } from 'phosphor-react-native/src/icons/X';
import { BackspaceIcon } from 'phosphor-react-native/src/icons/Backspace';
import { ArrowCounterClockwiseIcon } from 'phosphor-react-native/src/icons/ArrowCounterClockwise';
import { SignOutIcon } from 'phosphor-react-native/src/icons/SignOut';
import { InfoIcon } from 'phosphor-react-native/src/icons/Info';
import { WarningIcon } from 'phosphor-react-native/src/icons/Warning';
import { XCircleIcon } from 'phosphor-react-native/src/icons/XCircle';
import { CheckCircleIcon } from 'phosphor-react-native/src/icons/CheckCircle';
import { BellIcon } from 'phosphor-react-native/src/icons/Bell';
import { BellSlashIcon } from 'phosphor-react-native/src/icons/BellSlash';
import { DatabaseIcon } from 'phosphor-react-native/src/icons/Database';
import { CloudSlashIcon } from 'phosphor-react-native/src/icons/CloudSlash';
import { ProhibitIcon } from 'phosphor-react-native/src/icons/Prohibit';
import { log } from '../engine/log';

// One module per glyph: the set's index would bring every glyph of the set into the bundle.
const GLYPHS = {
  chatCircle: ChatCircleIcon,
  chatCircleDots: ChatCircleDotsIcon,
  chatCircleText: ChatCircleTextIcon,
  notePencil: NotePencilIcon,
  paperPlaneTilt: PaperPlaneTiltIcon,
  arrowBendUpLeft: ArrowBendUpLeftIcon,
  pencilSimple: PencilSimpleIcon,
  copy: CopyIcon,
  trash: TrashIcon,
  link: LinkIcon,
  at: AtIcon,
  archive: ArchiveIcon,
  check: CheckIcon,
  checks: ChecksIcon,
  clock: ClockIcon,
  timer: TimerIcon,
  phone: PhoneIcon,
  phonePlus: PhonePlusIcon,
  phoneX: PhoneXIcon,
  phoneDisconnect: PhoneDisconnectIcon,
  phoneIncoming: PhoneIncomingIcon,
  phoneOutgoing: PhoneOutgoingIcon,
  videoCamera: VideoCameraIcon,
  microphone: MicrophoneIcon,
  microphoneSlash: MicrophoneSlashIcon,
  speakerHigh: SpeakerHighIcon,
  arrowDownLeft: ArrowDownLeftIcon,
  arrowUpRight: ArrowUpRightIcon,
  heart: HeartIcon,
  thumbsUp: ThumbsUpIcon,
  smiley: SmileyIcon,
  fire: FireIcon,
  handsClapping: HandsClappingIcon,
  addressBook: AddressBookIcon,
  usersThree: UsersThreeIcon,
  userPlus: UserPlusIcon,
  userMinus: UserMinusIcon,
  lockSimple: LockSimpleIcon,
  sealCheck: SealCheckIcon,
  shieldCheck: ShieldCheckIcon,
  fingerprint: FingerprintIcon,
  qrCode: QrCodeIcon,
  scan: ScanIcon,
  scanSmiley: ScanSmileyIcon,
  devices: DevicesIcon,
  eye: EyeIcon,
  image: ImageIcon,
  images: ImagesIcon,
  camera: CameraIcon,
  play: PlayIcon,
  pause: PauseIcon,
  stop: StopIcon,
  gearSix: GearSixIcon,
  magnifyingGlass: MagnifyingGlassIcon,
  plus: PlusIcon,
  arrowUp: ArrowUpIcon,
  arrowLeft: ArrowLeftIcon,
  caretLeft: CaretLeftIcon,
  caretRight: CaretRightIcon,
  x: XIcon,
  backspace: BackspaceIcon,
  arrowCounterClockwise: ArrowCounterClockwiseIcon,
  signOut: SignOutIcon,
  info: InfoIcon,
  warning: WarningIcon,
  xCircle: XCircleIcon,
  checkCircle: CheckCircleIcon,
  bell: BellIcon,
  bellSlash: BellSlashIcon,
  database: DatabaseIcon,
  cloudSlash: CloudSlashIcon,
  prohibit: ProhibitIcon,
} satisfies Record<string, Glyph>;

/** The app's name of one of its 72 pictures; the set calls each glyph by the same words. */
export type IconName = keyof typeof GLYPHS;

/**
 * The names as a list for use at run time, where the type no longer exists. Object.keys is typed
 * as plain strings, hence the cast, which holds because the table has no keys beyond those
 * IconName is made of. The order is that of the table, from chatCircle to prohibit.
 */
export const ICON_NAMES = Object.keys(GLYPHS) as IconName[];

/**
 * Only the name is required: with nothing else given, the glyph is a 20-point outline.
 */
export interface IconProps {
  /**
   * Checked against the table by the compiler, but a name built from data or forced by a cast can
   * still be wrong when the app runs, which is why Icon looks again.
   */
  name: IconName;
  /** Side in points. */
  size?: number;
  /**
   * There is no default here: left out, it reaches the glyph as undefined and the glyph decides.
   * Controls that need a certain colour therefore have to pass it.
   */
  color?: string;
  /** The filled weight instead of the outline. */
  fill?: boolean;
}

/**
 * Names already warned about. It lives outside the component, so it outlasts unmounting and is
 * common to all icons: twenty rows with the same unknown name give one warning, and a second
 * unknown name gives one more. Adding to it is no state change and causes no render. Nothing is
 * removed, so it grows by one entry per distinct unknown name.
 */
const unknownLogged = new Set<string>();

/** One glyph, nothing more: no touch handling and no spoken label of its own. */
export function Icon({ name, size = 20, color, fill }: IconProps) {
  // Only the table's own keys count. A plain GLYPHS[name] would also find what objects inherit, so
  // the name "toString" would give a function, pass the check below and be rendered as if it were
  // a glyph. With the own-key test it ends as undefined, like any other unknown name.
  const G: Glyph | undefined = Object.prototype.hasOwnProperty.call(GLYPHS, name) ? GLYPHS[name] : undefined;
  if (!G) {
    // A screen passing a name outside the table still draws; the glyph's place stays empty.
    if (!unknownLogged.has(name)) {
      // Recorded before the warning is written, so the name is not tried again even if logging it
      // throws. The check is needed because this runs during rendering, and the same icon may be
      // rendered many times.
      unknownLogged.add(name);
      log.warn('unknown icon', { name });
    }
    // No view is made, so no space of the icon's size is held. In a Row, with its 20-point icon
    // and gap of 12, the label then starts 32 points further left; an IconButton keeps its size,
    // as its box has a fixed width and height. Returning early here breaks no hook order, since
    // this component calls no hooks.
    return null;
  }
  // A glyph keeps its size beside text that wraps. It is a picture only: the control or text
  // beside it speaks, and a screen reader does not stop at it as an unnamed image.
  return <G size={size} color={color} weight={fill ? 'fill' : 'regular'} style={{ flexShrink: 0 }} aria-hidden />;
}
