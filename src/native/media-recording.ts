export interface CompressedRecordingOptions {
  SampleRate: number;
  NumberOfChannels: number;
}

export interface MediaFailure {
  code: number;
  message?: string;
}

/** One sound file being recorded. */
export interface MediaRecord {
  startRecordWithCompression(options: CompressedRecordingOptions): void;
  stopRecord(): void;
  release(): void;
}

/** `done` runs once the recording has stopped and its file is written. */
export type MediaRecordConstructor = new (
  path: string,
  done: () => void,
  failed: (error: MediaFailure) => void,
) => MediaRecord;

declare global {
  interface Window {
    Media?: MediaRecordConstructor;
  }
}

export function mediaRecording(): MediaRecordConstructor | undefined {
  return window.Media ?? undefined;
}
