import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

const run = promisify(execFile);

/**
 * A short video of a QR code of `text` on a light card, in the raw format chromium's fake camera
 * plays in a loop. Made with ffmpeg from a PNG drawn by a standard QR encoder.
 */
export async function qrVideo(text: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velu-qr-'));
  const png = join(dir, 'code.png');
  await writeFile(png, await QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 4, width: 360 }));
  const video = join(dir, 'code.y4m');
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-loop', '1', '-i', png,
    '-vf', 'scale=360:360,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=0x808080,format=yuv420p',
    '-r', '10', '-t', '2', '-y', video,
  ]);
  return video;
}
