import { ILogger, resolve } from '@aurelia/kernel';
import { IPlatform } from '@aurelia/runtime-html';
import { configuration } from '../configuration';
import { deviceFiles, readFileBytes, TEMPORARY_FILE_AREA, type DeviceFiles } from '../native/files';
import { mediaRecording, type MediaRecord, type MediaRecordConstructor } from '../native/media-recording';
import {
  shellBridge,
  STREAM_EVENT,
  STREAM_LOADING,
  STREAM_PLAYING,
  STREAM_STOPPED,
  type StreamEventDetail,
} from '../native/shell-bridge';
import type { MediaAPI, RadioStreams } from './media-api';
import { ServiceName } from './service-names';
import type { UI } from './ui';
import { webAddress } from './web-address';

export const RADIO_ERROR = 'Ocurrió un error al obtener la información de la radio';
export const RECORDING_TYPE = 'audio/mpeg';
export const NO_MEDIA_RESOURCE = 'Failed to stop recording: No media resource has been initialized';
export const AUDIO_ERROR = 'recordCompressedAudio():Audio Error: ';

/** A finished recording, as a file with the extras that uploads on the phone expect. */
export interface RecordedAudio extends File {
  /** The same bytes as one block. */
  _blob: Blob;
  /** Where the recording lies on the device. */
  nativeURL: string;
}

export type StreamStatusHandler = (playing: boolean) => void;

interface PendingStop {
  done(audio: RecordedAudio): void;
  failed(error?: unknown): void;
}

interface Recorder {
  Media: MediaRecordConstructor;
  files: DeviceFiles;
}

/** The radio through the shell's player, and compressed sound recordings handed back as files. */
export class AudioAPI {
  /** The stream address handed to the shell, once it has been. */
  public stream: string | undefined;
  public loadingStream = false;
  public playingStream = false;

  public mediaRecord: MediaRecord | undefined;
  public recording = false;
  public audioFilename = '';

  private pendingStop: PendingStop | undefined;
  /** The recording object has been asked to stop and its handlers have not run yet. */
  private stopping = false;
  private statusHandler: StreamStatusHandler | undefined;

  private readonly log = resolve(ILogger).scopeTo('audio-api');
  private readonly platform = resolve(IPlatform);

  public constructor(
    private readonly media: MediaAPI = resolve(ServiceName.MediaAPI),
    private readonly ui: UI = resolve(ServiceName.UI),
  ) {}

  /** Starts the radio on the first call; later calls pause or resume it. */
  public playStream(onStatus?: StreamStatusHandler): void {
    if (this.loadingStream) return;
    if (this.stream !== undefined) {
      const bridge = shellBridge();
      if (this.playingStream) bridge?.pauseStream();
      else bridge?.playStream('');
      return;
    }
    this.loadingStream = true;
    new Promise<RadioStreams>((done) => done(this.media.radioStreams()))
      .then((reply) => this.handOver(reply, onStatus))
      .catch((error: unknown) => this.radioFailed(error));
  }

  /** Completes once the recording has begun; fails without a value when it cannot begin. */
  public startRecording(): Promise<void> {
    const recorder = this.recorder();
    if (!recorder) {
      this.log.error('Cannot start recording: this device offers no media recording');
      return Promise.reject();
    }
    if (this.recording) {
      this.log.error('Cannot start recording: a recording is already running');
      return Promise.reject();
    }
    const name = `grabacion-${Date.now()}.m4a`;
    this.audioFilename = name;
    // The handlers know their own recording, so that a late report of an
    // earlier one cannot end the recording running now.
    const record: MediaRecord = new recorder.Media(
      recorder.files.cacheDirectory + name,
      () => this.recorded(record, name),
      (error) => this.recordFailed(record, error),
    );
    this.mediaRecord = record;
    this.recording = true;
    this.stopping = false;
    try {
      record.startRecordWithCompression({ ...configuration.recording });
    } catch (error) {
      this.log.error('Cannot start recording', error);
      this.release(record);
      return Promise.reject(error);
    }
    return Promise.resolve();
  }

  /** Completes with the recording as a file once it has stopped and been read back. */
  public stopRecording(): Promise<RecordedAudio> {
    return new Promise<RecordedAudio>((done, failed) => {
      const replaced = this.pendingStop;
      this.pendingStop = { done, failed };
      // Only one stop waits for the recording; the one it replaces must not wait for ever.
      replaced?.failed(new Error('Replaced by a later stop'));

      if (!this.recorder()) {
        this.log.error('Cannot stop recording: this device offers no media recording');
        this.settleStop(undefined);
        return;
      }
      const record = this.mediaRecord;
      if (!record) {
        this.log.error(NO_MEDIA_RESOURCE);
        this.settleStop(undefined);
        return;
      }
      // A finished recording object stays until the next start, but asking it to
      // stop again would get no answer.
      if (!this.recording) {
        this.log.error('Failed to stop recording: the recording has already finished');
        this.settleStop(undefined);
        return;
      }
      // Already asked: its handlers will settle this stop.
      if (this.stopping) return;
      this.stopping = true;
      try {
        record.stopRecord();
      } catch (error) {
        this.recordFailed(record, error);
      }
    });
  }

  private recorder(): Recorder | undefined {
    const Media = mediaRecording();
    const files = deviceFiles();
    return Media && files ? { Media, files } : undefined;
  }

  private handOver(reply: RadioStreams, onStatus: StreamStatusHandler | undefined): void {
    // The address goes to the phone's player: only a web address is handed on.
    const address = webAddress(reply?.mp3);
    if (!address) throw new Error('The radio reply has no stream address');
    const bridge = shellBridge();
    if (!bridge) throw new Error('There is no shell to play the stream');
    bridge.playStream(address);
    this.stream = address;
    this.statusHandler = typeof onStatus === 'function' ? onStatus : undefined;
    this.platform.document.addEventListener(STREAM_EVENT, this.streamListener);
  }

  private radioFailed(error: unknown): void {
    this.log.error('Radio streams could not be loaded', error);
    // Back to idle, so that a later tap asks again instead of doing nothing for the rest of the run.
    this.loadingStream = false;
    this.ui.error(RADIO_ERROR);
  }

  private readonly streamListener = (event: CustomEvent<StreamEventDetail>): void => {
    switch (event.detail?.status) {
      case STREAM_LOADING:
        this.loadingStream = true;
        this.playingStream = false;
        break;
      case STREAM_PLAYING:
        this.loadingStream = false;
        this.playingStream = true;
        this.statusHandler?.(true);
        break;
      case STREAM_STOPPED:
        // A stream that stops while still loading (a lost connection) must
        // not leave the radio deaf to every later tap.
        this.loadingStream = false;
        this.playingStream = false;
        this.statusHandler?.(false);
        break;
      default:
        break;
    }
  };

  /** The plug-in wrote the file: read it back from the cache directory. */
  private recorded(record: MediaRecord, name: string): void {
    if (record !== this.mediaRecord) return;
    const failed = (error: unknown) => this.readFailed(record, error);
    const files = deviceFiles();
    if (!files) {
      failed(new Error('The file facility is gone'));
      return;
    }
    try {
      // The temporary file area is the cache directory the recording was written to.
      files.requestFileSystem(
        TEMPORARY_FILE_AREA,
        0,
        (fileSystem) =>
          fileSystem.root.getFile(
            name,
            { create: false },
            (entry) =>
              entry.file(
                (file) => readFileBytes(file, (bytes) => this.handBack(record, name, entry.nativeURL, bytes), failed),
                failed,
              ),
            failed,
          ),
        failed,
      );
    } catch (error) {
      failed(error);
    }
  }

  private handBack(record: MediaRecord, name: string, nativeURL: string, bytes: ArrayBuffer): void {
    if (record !== this.mediaRecord) return;
    const audio = Object.assign(new File([bytes], name, { type: RECORDING_TYPE }), {
      _blob: new Blob([bytes], { type: RECORDING_TYPE }),
      nativeURL,
    });
    this.recording = false;
    this.stopping = false;
    this.pendingStop?.done(audio);
    this.pendingStop = undefined;
  }

  private readFailed(record: MediaRecord, error: unknown): void {
    this.log.error('The finished recording could not be read back', error);
    if (record !== this.mediaRecord) return;
    this.recording = false;
    this.stopping = false;
    this.settleStop(error);
  }

  private recordFailed(record: MediaRecord, error: unknown): void {
    this.log.error(AUDIO_ERROR, error);
    if (record !== this.mediaRecord) {
      record.release();
      return;
    }
    this.settleStop(error);
    this.release(record);
  }

  /** Fails the pending stop, if there is one, with `error`. */
  private settleStop(error: unknown): void {
    const pending = this.pendingStop;
    this.pendingStop = undefined;
    pending?.failed(error);
  }

  private release(record: MediaRecord): void {
    try {
      record.release();
    } catch (error) {
      this.log.warn('Releasing the recording failed', error);
    }
    this.mediaRecord = undefined;
    this.recording = false;
    this.stopping = false;
  }
}
