// The microphone: a recording through the browser's MediaRecorder, stopped or cancelled by the caller.

export interface Recording {
  blob: Blob;
  /** Content type of the recording, e.g. "audio/webm". */
  mime: string;
  durationMs: number;
}

export interface ActiveRecording {
  /** Ends the recording and hands it over. */
  stop(): Promise<Recording>;
  /** Ends it and throws it away. */
  cancel(): void;
}

export interface MicrophoneAdapter {
  /** Starts recording; rejects when there is no microphone or the user refuses it. */
  start(): Promise<ActiveRecording>;
}

/** What browsers record, most wanted first. */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];

export const webMicrophone: MicrophoneAdapter = {
  async start() {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('no microphone here');
    }
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    let rec: MediaRecorder;
    try {
      rec = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: 32000 });
    } catch (e) {
      stream.getTracks().forEach((t) => t.stop());
      throw e;
    }
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => {
      if (e.data.size) chunks.push(e.data);
    };
    const ended = new Promise<void>((resolve) => (rec.onstop = () => resolve()));
    const release = () => stream.getTracks().forEach((t) => t.stop());
    const startedAt = performance.now();
    rec.start();
    return {
      async stop() {
        if (rec.state !== 'inactive') rec.stop();
        await ended;
        release();
        const mime = (rec.mimeType || mimeType || 'audio/webm').split(';')[0];
        return { blob: new Blob(chunks, { type: mime }), mime, durationMs: performance.now() - startedAt };
      },
      cancel() {
        if (rec.state !== 'inactive') rec.stop();
        release();
      },
    };
  },
};

let adapter: MicrophoneAdapter = webMicrophone;

/** Swap the microphone (tests, a native shell); null restores the web one. */
export function setMicrophoneAdapter(a: MicrophoneAdapter | null): void {
  adapter = a ?? webMicrophone;
}

export function startRecording(): Promise<ActiveRecording> {
  return adapter.start();
}
