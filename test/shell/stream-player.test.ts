/*
 * Drives a StreamPlayer over a jsdom audio element and checks the status numbers it reports and
 * the play calls it makes. Each test gets a fresh element, player and status list, and dispatches
 * the media events by hand, as no real playback produces them.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreamPlayer } from '../../shell/stream-player';

const STREAM = 'https://radio.norvel.example.org/vivo.mp3';

function player(play: () => Promise<void> = () => Promise.resolve()) {
  const audio = document.createElement('audio');
  // jsdom does not play media: stand in for the element's playback calls only.
  audio.play = vi.fn(play);
  // The event goes out synchronously, so its listeners have run before the test dispatches
  // waiting.
  audio.pause = vi.fn(() => audio.dispatchEvent(new Event('pause')));
  const statuses: number[] = [];
  return { audio, statuses, player: new StreamPlayer(audio, (status) => statuses.push(status)) };
}

describe('StreamPlayer', () => {
  it('reports loading, playing and stopped as the audio element goes through them', () => {
    const { audio, statuses, player: p } = player();
    p.playStream(STREAM);
    expect(audio.src).toBe(STREAM);
    expect(statuses).toEqual([3]);
    audio.dispatchEvent(new Event('playing'));
    p.pauseStream();
    audio.dispatchEvent(new Event('waiting'));
    // The 3 comes from the start, 1 from playing, 0 from the pause and the last 3 from waiting.
    expect(statuses).toEqual([3, 1, 0, 3]);
  });

  it('resumes the loaded stream when given ""', () => {
    const { audio, player: p } = player();
    p.playStream(STREAM);
    p.pauseStream();
    p.playStream('');
    expect(audio.src).toBe(STREAM);
    expect(audio.play).toHaveBeenCalledTimes(2);
  });

  it('does nothing for "" before any stream was loaded', () => {
    const { audio, statuses, player: p } = player();
    p.playStream('');
    expect(audio.play).not.toHaveBeenCalled();
    expect(statuses).toEqual([]);
  });

  it('reports stopped when the browser refuses to start playing', async () => {
    const { statuses, player: p } = player(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    p.playStream(STREAM);
    // The rejection is heard in a later microtask, so the list is polled.
    await vi.waitFor(() => expect(statuses).toEqual([3, 0]));
  });
});
