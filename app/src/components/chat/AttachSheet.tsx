/*
 * Lets the user stage photos from the camera or gallery and send them as a batch, or pick or
 * record one video that goes out without staging. Staged photos and the switches are local state;
 * send() freezes them into a batch, closes the sheet and passes the batch to sendBatch, which
 * works on after the sheet has closed. Videos take the shorter path through sendVideo. Both end in
 * sendMedia, whose result is either true or a text shown as a toast.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, View } from 'react-native';
import { sendMedia } from '../../domain/chat';
import { MAX_VIDEO_SECONDS } from '../../domain/media';
import { t } from '../../domain/texts';
import { log } from '../../engine/log';
import { toast } from '../../engine/state';
import { platform, type PickedMedia } from '../../platform';
import { Button, Icon, Sheet, Toggle, Txt, color, radius } from '../../ui';
import { MAX_STAGED, addStaged, batchAtPress, removeStaged, type PhotoBatch, type StagedPhoto } from './attach';

/**
 * Handed to the platform for camera shots and gallery picks alike.
 */
const QUALITY = 0.7;

/** Photos one after another, in the order staged, each with the switches as they were at the press. */
export async function sendBatch(threadId: string, batch: PhotoBatch): Promise<void> {
  // Waiting for each photo before starting the next keeps the order. A result other than true is
  // shown and the loop goes on, so if the second of three is refused, the third is still tried.
  for (const p of batch.photos) {
    const sent = await sendMedia(threadId, 'image', p, batch.once, batch.original);
    if (sent !== true) toast(sent);
  }
}

/**
 * The staged uri has to be turned into one the Image can display, which takes a moment. Until
 * then, or if it fails, the tile shows just its background and number, and can still be pressed.
 */
function StagedTile({ p, n, onPress }: { p: StagedPhoto; n: number; onPress: () => void }) {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // Cleared when the tile goes away or its uri changes, so a late answer for the old photo
    // cannot replace the picture of the new one.
    let live = true;
    platform().files.displayUri(p.uri).then((u) => live && setUri(u), () => undefined);
    return () => {
      live = false;
    };
  }, [p.uri]);
  return (
    <Pressable role="button" aria-label={`${t.chat.photo} ${n}`} onPress={onPress} style={{ width: 110, height: 110, borderRadius: radius.lg, overflow: 'hidden', backgroundColor: color.bg }}>
      {uri ? <Image source={{ uri }} style={{ width: 110, height: 110 }} resizeMode="cover" /> : null}
      <View style={{ position: 'absolute', top: 6, right: 6, width: 22, height: 22, borderRadius: 11, backgroundColor: color.accent700, alignItems: 'center', justifyContent: 'center' }}>
        <Txt size={12} medium color={color.accent100}>
          {n}
        </Txt>
      </View>
    </Pressable>
  );
}

function Square({ icon, label, onPress }: { icon: 'images' | 'videoCamera' | 'camera'; label: string; onPress: () => void }) {
  return (
    <Pressable role="button" aria-label={label} onPress={onPress} style={{ flex: 1, alignItems: 'center', gap: 6 }}>
      <View style={{ width: 54, height: 54, borderRadius: radius.lg, borderWidth: 1, borderColor: color.accent, alignItems: 'center', justifyContent: 'center' }}>
        <Icon name={icon} size={24} color={color.accent} />
      </View>
      <Txt size={13} color={color.neutral300}>
        {label}
      </Txt>
    </Pressable>
  );
}

/**
 * The whole row is the switch; Toggle only draws the state, and the value is held by the sheet.
 */
function SwitchRow({ icon, label, note, on, onToggle }: { icon: 'timer' | 'image'; label: string; note?: string; on: boolean; onToggle: () => void }) {
  return (
    <Pressable role="switch" aria-checked={on} aria-label={label} accessibilityHint={note} onPress={onToggle} style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 18, minHeight: 48 }}>
      <Icon name={icon} size={20} color={color.neutral300} />
      <View style={{ flex: 1 }}>
        <Txt>{label}</Txt>
        {note ? (
          <Txt size={12} color={color.neutral500}>
            {note}
          </Txt>
        ) : null}
      </View>
      <Toggle on={on} />
    </Pressable>
  );
}

/** Photos staged with their two switches, or one video sent at once. */
export function AttachSheet({ visible, threadId, onClose }: { visible: boolean; threadId: string; onClose: () => void }) {
  const [photos, setPhotos] = useState<StagedPhoto[]>([]);
  const [once, setOnce] = useState(false);
  const [original, setOriginal] = useState(false);
  // True from the press until the whole batch is through. The sheet can be opened again meanwhile
  // and new photos staged, but its send button stays disabled until the earlier batch ends.
  const [sending, setSending] = useState(false);

  // Every way out runs through here, so staged photos do not return at the next opening. View-once
  // is switched off again, while the original switch keeps its setting as long as the component
  // stays mounted.
  const close = () => {
    setPhotos([]);
    setOnce(false);
    onClose();
  };
  const media = () => platform().media;
  const allowed = async () => {
    const p = await media().cameraPermission();
    // A permission not granted yet still passes if the system may ask for it: granted false with
    // canAskAgain true goes on to the camera, and only false for both ends in the denied toast.
    return p.granted || p.canAskAgain;
  };
  const camera = async () => {
    if (!(await allowed())) return toast(t.attach.denied);
    try {
      const shot = await media().takePhoto(QUALITY);
      // No shot means nothing to stage. The updater form adds to the list as it is now, not as it
      // was before the camera opened.
      if (shot) setPhotos((l) => addStaged(l, shot));
    } catch (error) {
      log.warn('camera failed', { error });
      toast(t.attach.denied);
    }
  };
  const gallery = async () => {
    // Asks for up to MAX_STAGED whatever is staged already; joining the two lists is left to
    // addStaged.
    const picked = await media().pickPhotos(MAX_STAGED, QUALITY);
    if (picked) setPhotos((l) => addStaged(l, picked));
  };
  // Closing comes before the upload, so the sheet does not stay open for its length; photos staged
  // at that time are dropped. The two switches apply to photos and are not passed on here.
  const sendVideo = async (v: PickedMedia) => {
    close();
    // An empty or absent type is sent as video/mp4.
    const sent = await sendMedia(threadId, 'video', { uri: v.uri, mime: v.mime || 'video/mp4', w: v.width, h: v.height, dur: v.duration });
    if (sent !== true) toast(sent);
  };
  const videoFromGallery = async () => {
    const v = await media().pickVideo();
    if (v) await sendVideo(v);
  };
  const recordVideo = async () => {
    if (!(await allowed())) return toast(t.attach.denied);
    try {
      // The length limit goes to the recorder itself, along with the label for its done button.
      const v = await media().recordVideo(MAX_VIDEO_SECONDS, t.common.done);
      if (v) await sendVideo(v);
    } catch (error) {
      log.warn('camera failed', { error });
      toast(t.attach.denied);
    }
  };
  const send = async () => {
    // Everything the press sends is read now, before close() resets the switches.
    const batch = batchAtPress(photos, once, original);
    setSending(true);
    close();
    try {
      await sendBatch(threadId, batch);
    } finally {
      // In finally, so that a batch that throws does not leave the button disabled.
      setSending(false);
    }
  };

  // Tiles are numbered from 1 but removed by index: pressing tile 3 takes out index 2, and the
  // later ones move down a number.
  return (
    <Sheet visible={visible} onClose={close} padded={false}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8, paddingHorizontal: 18 }}>
        <Pressable role="button" aria-label={t.attach.camera} onPress={() => void camera()} style={{ width: 110, height: 110, borderRadius: radius.lg, borderWidth: 1, borderColor: color.divider, alignItems: 'center', justifyContent: 'center', gap: 6 }}>
          <Icon name="camera" size={28} color={color.accent} />
          <Txt size={13} color={color.neutral300}>
            {t.attach.camera}
          </Txt>
        </Pressable>
        {photos.map((p, i) => (
          <StagedTile key={`${p.uri}-${i}`} p={p} n={i + 1} onPress={() => setPhotos((l) => removeStaged(l, i))} />
        ))}
      </ScrollView>
      <View style={{ flexDirection: 'row', paddingHorizontal: 18 }}>
        <Square icon="images" label={t.attach.gallery} onPress={() => void gallery()} />
        <Square icon="videoCamera" label={t.attach.video} onPress={() => void videoFromGallery()} />
        <Square icon="camera" label={t.attach.recordVideo} onPress={() => void recordVideo()} />
      </View>
      <SwitchRow icon="timer" label={t.attach.viewOnce} on={once} onToggle={() => setOnce((v) => !v)} />
      <SwitchRow icon="image" label={t.attach.original} note={t.attach.originalNote} on={original} onToggle={() => setOriginal((v) => !v)} />
      <View style={{ paddingHorizontal: 18 }}>
        <Button
          label={photos.length > 1 ? t.attach.sendMany(photos.length) : t.attach.send}
          icon="paperPlaneTilt"
          disabled={photos.length === 0 || sending}
          onPress={() => void send()}
        />
      </View>
    </Sheet>
  );
}
