type Decoder = typeof import('jsqr').default;

/**
 * The text of a customer's QR code, "KELVARO-<id>.<32 hex digits>", in the form the server
 * expects; null for anything else. Hand scanners that type into the field may change the
 * letters' case, which the code does not depend on.
 */
export function customerCode(raw: string): string | null {
  const m = /^kelvaro-([0-9]{1,12})\.([0-9a-f]{32})$/i.exec(raw.trim());
  return m ? `KELVARO-${m[1]}.${m[2]!.toLowerCase()}` : null;
}

export type CameraProblem = 'denied' | 'missing' | 'insecure' | 'failed';

export class CameraError extends Error {
  constructor(readonly problem: CameraProblem) {
    super(problem);
  }
}

// Frames are read a few times a second: enough for a code held still, light on a tablet.
const SCAN_EVERY_MS = 150;
const MAX_WIDTH = 640;

/**
 * Reads QR codes from the camera into a video element until stopped. Every code read is
 * handed over; the caller decides what is a customer's.
 */
export class CameraScanner {
  private stream: MediaStream | null = null;
  private timer: number | null = null;
  private readonly canvas = document.createElement('canvas');
  private decode: Decoder | null = null;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onCode: (text: string) => void,
  ) {}

  get running(): boolean {
    return this.stream !== null;
  }

  async start(): Promise<void> {
    if (this.stream) return;
    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      throw new CameraError('insecure');
    }
    if (!this.decode) {
      try {
        this.decode = (await import('jsqr')).default;
      } catch {
        throw new CameraError('failed');
      }
    }
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
      });
    } catch (err) {
      const name = err instanceof DOMException ? err.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraError('denied');
      if (name === 'NotFoundError' || name === 'OverconstrainedError') {
        throw new CameraError('missing');
      }
      throw new CameraError('failed');
    }
    this.video.srcObject = this.stream;
    this.video.muted = true;
    this.video.playsInline = true;
    try {
      await this.video.play();
    } catch {
      this.stop();
      throw new CameraError('failed');
    }
    this.schedule();
  }

  stop(): void {
    if (this.timer !== null) window.clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  private schedule(): void {
    this.timer = window.setTimeout(() => this.scan(), SCAN_EVERY_MS);
  }

  private scan(): void {
    if (!this.stream) return;
    const { videoWidth: w, videoHeight: h } = this.video;
    if (w > 0 && h > 0) {
      const scale = Math.min(1, MAX_WIDTH / w);
      const cw = Math.round(w * scale);
      const ch = Math.round(h * scale);
      this.canvas.width = cw;
      this.canvas.height = ch;
      const g = this.canvas.getContext('2d', { willReadFrequently: true });
      if (g && this.decode) {
        g.drawImage(this.video, 0, 0, cw, ch);
        const found = this.decode(g.getImageData(0, 0, cw, ch).data, cw, ch, {
          inversionAttempts: 'attemptBoth',
        });
        if (found?.data) this.onCode(found.data);
      }
    }
    if (this.stream) this.schedule();
  }
}
