import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { ServiceProcess } from '../scripts/service-process';

/** A device of the seed, so that uploads are not counted as new devices. */
export const KNOWN_DEVICE = 'demo-device';
export const UPLOADS_AT_ONCE = 50;
const UPLOAD_BYTES = 9.5 * 1024 * 1024;
// The service's own growth while it takes them: the picture library's first use
// (about 100 MB, once) and the two pictures it decodes at a time.
export const BUDGET_GROWTH_MB = 250;
const SAMPLE_MS = 20;
const WAVE_PAUSE_MS = 200;

const TICKET = JSON.stringify({
  client: { name: 'Carga', account: '', phone: '', email: '', address: { street: '', number: '' }, coords: null },
  message: 'Foto grande',
  attachment: { type: 'media', url: 'file:///foto.jpg' },
});

export interface UploadMemory {
  photoMb: number;
  beforeMb: number;
  firstWavePeakMb: number;
  peakMb: number;
  afterMb: number;
  firstWaveStored: number;
  firstWaveBusy: number;
  stored: number;
  waves: number;
  lines(): string[];
}

/** Noise does not compress: a JPEG of about 9.5 MB, like a phone's largest photo. */
async function largePhoto(): Promise<Buffer> {
  const side = Math.round(Math.sqrt(UPLOAD_BYTES / 1.45));
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
}

function form(photo: Buffer): { body: Buffer; type: string } {
  const boundary = `----carga${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="data"\r\n\r\n${TICKET}\r\n`),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="foto.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Fifty large uploads sent at once, then the refused ones again in waves until
 * all are stored, while the service's resident memory is sampled: what the
 * service holds must not grow with the number of uploads.
 */
export async function largeUploads(service: ServiceProcess, device: string, seen: (status: number) => void = () => undefined): Promise<UploadMemory> {
  const photo = await largePhoto();
  const { body, type } = form(photo);
  const sendOne = async () => {
    try {
      const response = await fetch(`${service.base}/api/v1/tickets/upload`, { method: 'POST', headers: { 'x-uuid': device, 'content-type': type }, body: new Uint8Array(body) });
      await response.arrayBuffer();
      seen(response.status);
      return response.status;
    } catch {
      seen(0);
      return 0;
    }
  };

  const beforeMb = service.memoryMb();
  let peakMb = beforeMb;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, service.memoryMb())), SAMPLE_MS);
  try {
    const first = await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, sendOne));
    const firstWavePeakMb = peakMb;
    let stored = first.filter((status) => status === 200).length;
    let left = UPLOADS_AT_ONCE - stored;
    let waves = 1;
    while (left > 0 && waves < UPLOADS_AT_ONCE) {
      await new Promise((resolve) => setTimeout(resolve, WAVE_PAUSE_MS));
      const wave = await Promise.all(Array.from({ length: left }, sendOne));
      const ok = wave.filter((status) => status === 200).length;
      stored += ok;
      left -= ok;
      waves++;
    }
    const afterMb = service.memoryMb();
    const result = {
      photoMb: photo.length / 1024 / 1024,
      beforeMb,
      firstWavePeakMb,
      peakMb,
      afterMb,
      firstWaveStored: first.filter((status) => status === 200).length,
      firstWaveBusy: first.filter((status) => status === 503).length,
      stored,
      waves,
      lines: () => [
        `Service memory, ${UPLOADS_AT_ONCE} uploads of ${result.photoMb.toFixed(1)} MB at once: ${beforeMb.toFixed(0)} MB before, ` +
          `peak ${firstWavePeakMb.toFixed(0)} MB (${result.firstWaveStored} stored, ${result.firstWaveBusy} refused with 503)`,
        `  all ${UPLOADS_AT_ONCE} stored in ${waves} waves: peak ${peakMb.toFixed(0)} MB, ${afterMb.toFixed(0)} MB at the end; ` +
          `growth ${(peakMb - beforeMb).toFixed(0)} MB, budget ${BUDGET_GROWTH_MB} MB: ${peakMb - beforeMb <= BUDGET_GROWTH_MB ? 'within' : 'OVER'}`,
      ],
    };
    return result;
  } finally {
    clearInterval(sampler);
  }
}

/** The bench's section: a fresh service of its own, so that nothing else weighs on its memory. */
export async function uploadMemorySection(): Promise<string[]> {
  const service = new ServiceProcess();
  try {
    await service.start();
    return (await largeUploads(service, KNOWN_DEVICE)).lines();
  } finally {
    service.stop();
  }
}
