/*
 * Exercises the audio service's radio playback and voice recording against a fake shell and a fake
 * recording device. The fakes answer through zero-delay timers, so a test starts an operation,
 * awaits its promise or `flush`, then compares the service's fields with the calls the fakes kept.
 * Stream status does not come from the fake shell: the tests send it by calling
 * `window.streamEvent` themselves. Whatever is put on `window` leaves an undo function in one
 * shared list, which is emptied in reverse order after each test.
 */
import { Registration } from '@aurelia/kernel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceDirectoryEntry, DeviceFileSystem, FileFailure, RequestFileSystem } from '../../../src/native/files';
import type { CompressedRecordingOptions, MediaFailure } from '../../../src/native/media-recording';
import { installPageCallbacks, type ShellBridge } from '../../../src/native/shell-bridge';
import { AudioAPI } from '../../../src/services/audio';
import type { MediaAPI, RadioStreams } from '../../../src/services/media-api';
import { ServiceName } from '../../../src/services/service-names';
import { UI } from '../../../src/services/ui';
import { installPlugin } from '../support/start-app';
import { captureConsole, serviceContainer, type CapturedLog } from '../support/service-container';

/**
 * Must end in a slash, because full device paths are built by plain concatenation of this and a
 * file name.
 */
const CACHE = 'file:///data/user/0/ar.norvel.app/cache/';
const STREAM = 'https://radio.example.org/vivo.mp3';
const RADIO_ERROR = 'Ocurrió un error al obtener la información de la radio';
/**
 * Written to the disk by a stopped recording and compared after reading back, so the tests check
 * content and not only that some file arrived.
 */
const BYTES = [0x49, 0x44, 0x33, 0x04, 0x00, 0x2a];

/**
 * A timer runs after the current code and its queued promise callbacks, so a fake's reply cannot
 * arrive inside the call that asked for it.
 */
const later = (work: () => void) => setTimeout(work, 0);
/**
 * Waits one timer turn, by which time promise callbacks queued before it have run. It needs a real
 * `setTimeout`; with that faked it would hang until the clock was advanced.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/**
 * The device as the platform presents it: a recording plug-in that writes its file
 * into the cache directory when stopped, and the file facility that reads it back.
 */
class FakeDevice {
  /** Files on the device by full path. */
  readonly disk = new Map<string, Uint8Array>();
  /**
   * Kept in order of construction, and released records stay in the list, so `records[1]` is the
   * second recording started.
   */
  readonly records: FakeRecord[] = [];
  /** What the next stopped recording reports instead of writing its file. */
  recordError: MediaFailure | undefined;
  /** What looking a file up reports instead of finding it. */
  lookupError: FileFailure | undefined;
  /**
   * Filled as soon as a lookup is asked for, so lookups that go on to fail are listed too.
   */
  readonly lookups: { path: string; options: unknown }[] = [];

  /**
   * The device is passed in as a parameter because `this` inside the inner constructor is the
   * instance being built, not the device.
   */
  readonly Media = ((device: FakeDevice) =>
    class {
      constructor(path: string, done: () => void, failed: (error: MediaFailure) => void) {
        const record = new FakeRecord(device, path, done, failed);
        device.records.push(record);
        // A constructor that returns an object makes `new` yield that object. The service
        // therefore holds the very `FakeRecord` listed here, which lets tests compare the two by
        // identity.
        return record;
      }
    })(this);

  /**
   * An arrow function, since it is called as a bare property of `window` and must still reach this
   * device's disk and settings.
   */
  readonly requestFileSystem: RequestFileSystem = (type, _size, done) => {
    const root: DeviceDirectoryEntry = {
      getFile: (path, options, found, failed) => {
        this.lookups.push({ path, options });
        // The disk and `lookupError` are read when the timer fires, not when the lookup is
        // requested.
        later(() => {
          const bytes = this.disk.get(CACHE + path);
          // A set `lookupError` wins even if the file exists. Without one, a path missing from the
          // disk fails with code 1.
          if (this.lookupError || !bytes) return failed?.(this.lookupError ?? { code: 1 });
          const file = new File([bytes as BlobPart], path);
          // Reading the file takes another timer turn, so a caller has to wait for the entry and
          // then again for its content.
          found({ name: path, nativeURL: CACHE + path, file: (give) => later(() => give(file)) });
        });
      },
    };
    later(() => done({ name: type === 0 ? 'temporary' : 'persistent', root } satisfies DeviceFileSystem));
  };

  /**
   * Puts the three globals in place and returns a function that removes them. Callers push that
   * function onto `cleanups`.
   */
  install(): () => void {
    const undo = [
      installPlugin(window, 'Media', this.Media),
      installPlugin(window, 'cordova', { file: { cacheDirectory: CACHE } }),
      installPlugin(window, 'requestFileSystem', this.requestFileSystem),
    ];
    return () => undo.forEach((remove) => remove());
  }
}

class FakeRecord {
  /**
   * Starting only notes the options. Nothing reaches the disk until `stopRecord` runs.
   */
  readonly startRecordWithCompression = vi.fn((_options: CompressedRecordingOptions) => undefined);
  readonly release = vi.fn();
  /**
   * Calls exactly one of the two callbacks, one timer turn later. `recordError` is read at that
   * moment, so a test may set it any time before then.
   */
  readonly stopRecord = vi.fn(() =>
    later(() => {
      if (this.device.recordError) return this.failed(this.device.recordError);
      // The file must be on the disk before `done` is called, because the service may look it up
      // as soon as it hears that recording ended.
      this.device.disk.set(this.path, Uint8Array.from(BYTES));
      this.done();
    }),
  );

  constructor(
    private readonly device: FakeDevice,
    readonly path: string,
    private readonly done: () => void,
    private readonly failed: (error: MediaFailure) => void,
  ) {}
}

/**
 * The two stream functions only note their calls and report no status back. `satisfies` checks the
 * shape against `ShellBridge` while keeping the mock types, so `mock.calls` stays available.
 */
function fakeBridge() {
  return {
    getIntent: () => '',
    uploadFile: () => '1',
    playStream: vi.fn<(url: string) => void>(),
    pauseStream: vi.fn<() => void>(),
  } satisfies ShellBridge;
}

/**
 * Takes a function rather than a promise, so each request gets a fresh answer, a rejection does
 * not exist before someone asks for it, and a case can throw synchronously.
 */
function fakeMedia(answer: () => Promise<RadioStreams> = () => Promise.resolve({ mp3: STREAM })) {
  return { radioStreams: vi.fn(answer) } satisfies MediaAPI;
}

/**
 * Undo functions of the running test, added both by the setup hooks and by single tests that break
 * something.
 */
const cleanups: (() => void)[] = [];
let logged: CapturedLog[];

beforeEach(() => {
  logged = captureConsole();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents. Reversing them undoes an
  // install made on top of another, such as `ShellBridge` set to undefined, before the one beneath
  // it.
  cleanups.splice(0).reverse().forEach((cleanup) => cleanup());
  // Needed by the test that fakes `Date`; otherwise the fixed time would leak into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Builds the service the way the registry does: the media service and UI by their names. */
function buildAudio(media: MediaAPI = fakeMedia()) {
  const container = serviceContainer();
  // Its own instance under the name, so that a lookup by class would miss the spy.
  const ui = container.invoke(UI);
  const error = vi.spyOn(ui, 'error');
  // Both registrations must be in place before `AudioAPI` is requested below, which is when it is
  // built.
  container.register(Registration.instance(ServiceName.UI, ui), Registration.instance(ServiceName.MediaAPI, media));
  return { audio: container.get(AudioAPI), error };
}

const errors = () => logged.filter((entry) => entry.level === 'error').map((entry) => entry.line);

it('AudioAPI cannot be built where nothing is registered as "MediaAPI"', () => {
  const container = serviceContainer();
  // The UI is registered on purpose, which leaves the media service as the missing name.
  container.register(Registration.instance(ServiceName.UI, container.get(UI)));
  expect(() => container.get(AudioAPI)).toThrow();
});

describe('AudioAPI radio', () => {
  let bridge: ReturnType<typeof fakeBridge>;

  beforeEach(() => {
    bridge = fakeBridge();
    cleanups.push(installPlugin(window, 'ShellBridge', bridge));
    installPageCallbacks(window);
    cleanups.push(() => {
      // The page callbacks live directly on `window`, outside what the undo function of
      // `installPlugin` covers, so they are deleted by hand.
      delete window.streamEvent;
      delete window.fireTessarGCM;
      delete window.uploadEvent;
    });
  });

  it('asks the media service once, hands its MP3 address to the shell, and ignores taps until playback starts', async () => {
    const media = fakeMedia();
    const { audio } = buildAudio(media);
    audio.playStream();
    expect(audio.loadingStream).toBe(true);
    // This tap falls while the address is still being fetched and must not start a second request.
    audio.playStream();
    await flush();
    expect(media.radioStreams).toHaveBeenCalledTimes(1);
    expect(bridge.playStream.mock.calls).toEqual([[STREAM]]);
    expect(audio.stream).toBe(STREAM);

    // The address has been handed over but no playing status has come, so this tap is ignored as
    // well.
    audio.playStream();
    // Status 3 leaves the service loading: the tap after it neither plays nor pauses, and the
    // flags stay at true and false.
    window.streamEvent!(3);
    audio.playStream();
    expect(bridge.playStream).toHaveBeenCalledTimes(1);
    expect(bridge.pauseStream).not.toHaveBeenCalled();
    expect([audio.loadingStream, audio.playingStream]).toEqual([true, false]);
  });

  it('pauses after the shell reports playing, resumes with the empty address after it reports stopped', async () => {
    const onStatus = vi.fn();
    const { audio } = buildAudio();
    audio.playStream(onStatus);
    await flush();

    window.streamEvent!(1);
    expect([audio.loadingStream, audio.playingStream]).toEqual([false, true]);
    audio.playStream();
    expect(bridge.pauseStream).toHaveBeenCalledTimes(1);

    window.streamEvent!(0);
    expect(audio.playingStream).toBe(false);
    // A second status callback that hides the timer helper of the same name inside this test.
    const later = vi.fn();
    audio.playStream(later);
    expect(bridge.playStream.mock.calls).toEqual([[STREAM], ['']]);

    window.streamEvent!(1);
    // Status 7 changes nothing. Of the four events 1, 0, 1 and 7, the first three give true, false
    // and true, and the last adds no fourth call.
    window.streamEvent!(7);
    expect(audio.playingStream).toBe(true);
    expect(onStatus.mock.calls).toEqual([[true], [false], [true]]);
    // The callback given with the first tap goes on receiving status; the one given when resuming
    // is not used.
    expect(later).not.toHaveBeenCalled();
  });

  it('lets a tap resume a stream that stopped while it was still loading', async () => {
    const { audio } = buildAudio();
    audio.playStream();
    await flush();
    window.streamEvent!(3);
    // The stop arrives without a playing status before it, so it has to end the loading state too.
    // If loading stayed set, the next tap would be ignored.
    window.streamEvent!(0);
    audio.playStream();
    expect(bridge.playStream.mock.calls).toEqual([[STREAM], ['']]);
  });

  it.each([
    ['the media service fails', () => Promise.reject(new Error('503'))],
    ['the media service throws', (): Promise<RadioStreams> => {
      throw new Error('sin servicio');
    }],
    ['the reply has no MP3 address', () => Promise.resolve({} as RadioStreams)],
    ['the MP3 address is not a web address', () => Promise.resolve({ mp3: 'javascript:alert(1)' })],
  ])('shows the radio error and plays nothing when %s; a later tap asks again', async (_case, answer) => {
    const media = fakeMedia(answer);
    const { audio, error } = buildAudio(media);
    audio.playStream();
    await flush();
    expect(error).toHaveBeenCalledWith(RADIO_ERROR);
    expect(bridge.playStream).not.toHaveBeenCalled();
    // With no stored address and loading cleared, the next tap starts from the beginning instead
    // of trying to resume.
    expect([audio.stream, audio.loadingStream]).toEqual([undefined, false]);

    media.radioStreams.mockImplementation(() => Promise.resolve({ mp3: STREAM }));
    audio.playStream();
    await flush();
    // A single call over both rounds also shows that the failed round sent nothing to the shell.
    expect(bridge.playStream.mock.calls).toEqual([[STREAM]]);
  });

  it.each([
    ['there is no shell', () => cleanups.push(installPlugin(window, 'ShellBridge', undefined))],
    ['the shell refuses the address', () => bridge.playStream.mockImplementation(() => {
      throw new Error('player busy');
    })],
  ])('shows the radio error when %s', async (_case, breakShell) => {
    breakShell();
    const { audio, error } = buildAudio();
    audio.playStream();
    await flush();
    expect(error).toHaveBeenCalledWith(RADIO_ERROR);
    // The media service did answer with a good address, but it is not kept when the shell could
    // not take it.
    expect(audio.stream).toBeUndefined();
  });
});

describe('AudioAPI recording', () => {
  let device: FakeDevice;

  beforeEach(() => {
    device = new FakeDevice();
    cleanups.push(device.install());
  });

  it('records to the cache directory as "grabacion-" and its start time, compressed at 44100 Hz mono', async () => {
    // Only `Date` is faked. The fakes reply through `setTimeout`, which has to keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1718031600123);
    const { audio } = buildAudio();
    await expect(audio.startRecording()).resolves.toBeUndefined();
    expect(audio.recording).toBe(true);
    expect(audio.audioFilename).toBe('grabacion-1718031600123.m4a');
    expect(device.records).toHaveLength(1);
    expect(device.records[0].path).toBe(`${CACHE}grabacion-1718031600123.m4a`);
    expect(device.records[0].startRecordWithCompression.mock.calls).toEqual([[{ SampleRate: 44100, NumberOfChannels: 1 }]]);
  });

  it('hands the stopped recording back as an audio/mpeg file with its bytes, block and device address', async () => {
    const { audio } = buildAudio();
    await audio.startRecording();
    const name = audio.audioFilename;
    const recorded = await audio.stopRecording();

    // The lookup uses the bare file name, relative to the cache directory, and `create: false`
    // makes a missing recording an error rather than a new empty file.
    expect(device.lookups).toEqual([{ path: name, options: { create: false } }]);
    expect([recorded.name, recorded.type, recorded.nativeURL]).toEqual([name, 'audio/mpeg', CACHE + name]);
    // The bytes are spread into a plain array because `toEqual` would not match a typed array with
    // `BYTES`.
    expect([...new Uint8Array(await recorded.arrayBuffer())]).toEqual(BYTES);
    expect(recorded._blob.type).toBe('audio/mpeg');
    expect([...new Uint8Array(await recorded._blob.arrayBuffer())]).toEqual(BYTES);
    expect(audio.recording).toBe(false);
    expect(audio.mediaRecord).toBe(device.records[0]);
    // After a successful stop the record is kept and not released, unlike after a plug-in error,
    // where it is released and dropped.
    expect(device.records[0].release).not.toHaveBeenCalled();
  });

  it('refuses a second start while recording, and the running recording goes on', async () => {
    const { audio } = buildAudio();
    await audio.startRecording();
    const name = audio.audioFilename;
    // The promise rejects with no value, so the reason can be found only in the log.
    await expect(audio.startRecording()).rejects.toBeUndefined();
    expect(errors().some((line) => line.includes('audio-api'))).toBe(true);
    expect(device.records).toHaveLength(1);
    expect(device.records[0].stopRecord).not.toHaveBeenCalled();
    expect(audio.audioFilename).toBe(name);
    // Stopping still yields the first recording under its first name, so the refused start did not
    // overwrite the name.
    expect((await audio.stopRecording()).name).toBe(name);
  });

  it('records again once a recording has been handed back', async () => {
    const { audio } = buildAudio();
    await audio.startRecording();
    await audio.stopRecording();
    await audio.startRecording();
    expect(audio.mediaRecord).toBe(device.records[1]);
    await expect(audio.stopRecording()).resolves.toHaveProperty('type', 'audio/mpeg');
  });

  it.each([
    ['no recording plug-in', 'Media'],
    ['no file facility', 'requestFileSystem'],
  ])('fails start and stop at once, without a value, with %s', async (_case, missing) => {
    // Installed over the working device from `beforeEach`, so one facility is missing while the
    // other remains.
    cleanups.push(installPlugin(window, missing, undefined));
    const { audio } = buildAudio();
    await expect(audio.startRecording()).rejects.toBeUndefined();
    await expect(audio.stopRecording()).rejects.toBeUndefined();
    // Holds in both cases: even with the recording plug-in present, no record is made when the
    // file facility is absent.
    expect(device.records).toHaveLength(0);
    // One error line for the failed start and one for the failed stop.
    expect(errors()).toHaveLength(2);
  });

  it('fails a stop without a recording object, logging that none was initialised', async () => {
    const { audio } = buildAudio();
    await expect(audio.stopRecording()).rejects.toBeUndefined();
    expect(errors().some((line) => line.includes('Failed to stop recording: No media resource has been initialized'))).toBe(true);
  });

  it('fails a stop of a recording already handed back instead of waiting for ever', async () => {
    const { audio } = buildAudio();
    await audio.startRecording();
    await audio.stopRecording();
    await expect(audio.stopRecording()).rejects.toBeUndefined();
    // The second stop is turned down before it reaches the plug-in, which would have nothing more
    // to report.
    expect(device.records[0].stopRecord).toHaveBeenCalledTimes(1);
  });

  it('fails the stop with the plug-in error, releases the recording and allows a new one', async () => {
    // The fake reads this only at the stop, so the start below still succeeds.
    device.recordError = { code: 3, message: 'sin micrófono' };
    const { audio } = buildAudio();
    await audio.startRecording();
    // The plug-in's own error object reaches the caller, unlike the refusals that reject with no
    // value.
    await expect(audio.stopRecording()).rejects.toEqual({ code: 3, message: 'sin micrófono' });
    expect(errors().some((line) => line.includes('recordCompressedAudio():Audio Error: ') && line.includes('sin micrófono'))).toBe(true);
    expect(device.records[0].release).toHaveBeenCalledTimes(1);
    expect([audio.recording, audio.mediaRecord]).toEqual([false, undefined]);

    device.recordError = undefined;
    await expect(audio.startRecording()).resolves.toBeUndefined();
  });

  it('fails the stop with the file facility error when the finished recording cannot be found', async () => {
    // The recording itself ends normally and its file is written; only the lookup afterwards
    // fails.
    device.lookupError = { code: 1 };
    const { audio } = buildAudio();
    await audio.startRecording();
    await expect(audio.stopRecording()).rejects.toEqual({ code: 1 });
    expect(audio.recording).toBe(false);
    expect(errors()).toHaveLength(1);
    await expect(audio.startRecording()).resolves.toBeUndefined();
  });

  it('lets a second stop take the place of the first, which fails rather than waiting for ever', async () => {
    const { audio } = buildAudio();
    await audio.startRecording();
    // Both stops are made in the same turn, before the fake's timer can fire, so the second
    // arrives while the first is still waiting.
    const first = audio.stopRecording();
    const second = audio.stopRecording();
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toHaveProperty('name', audio.audioFilename);
    // The second call takes over the pending result without stopping the plug-in again.
    expect(device.records[0].stopRecord).toHaveBeenCalledTimes(1);
  });
});
