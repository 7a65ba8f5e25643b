/** What the media service answers about the radio; only the MP3 stream is read. */
export interface RadioStreams {
  mp3: string;
}

/**
 * The media service registered as "MediaAPI": it knows where the radio streams are.
 * Declared apart from `AudioAPI` so that the registry's names need not import the audio service.
 */
export interface MediaAPI {
  radioStreams(): Promise<RadioStreams>;
}
