/*
 * Checks `MicrophoneSettings` against an input list supplied by the test and two in-memory
 * preferences. `open` wires these together and hands back `change`, which runs the listeners that
 * `watch` registered. The tests hold two values apart: the stored choice, which outlives a missing
 * input or a failed listing, and the `selected` of the view, which falls back to '' until the
 * chosen input is listed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Preference } from '../../platform/preferences.ts';
import { MicrophoneSettings } from './microphone-settings.ts';

/**
 * `read` and `write` reach the value through `this`, so they must be called on the object itself;
 * `write` then shows in `value`, where the tests look.
 */
function kept<T>(value: T): Preference<T> & { value: T } {
  return {
    value,
    read() {
      return this.value;
    },
    write(next) {
      this.value = next;
    },
  };
}

const headset = { deviceId: 'headset', label: 'USB headset' };
const builtIn = { deviceId: 'built-in', label: 'Built-in microphone' };

function open(chosen: string, list: () => Promise<(typeof headset)[]>) {
  const microphone = kept(chosen);
  const voiceProcessing = kept(true);
  const changeListeners = new Set<() => void>();
  const settings = new MicrophoneSettings({
    listMicrophones: list,
    onMicrophonesChanged: (listener) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    microphone,
    voiceProcessing,
  });
  /** An input is connected or goes. */
  const change = () => {
    for (const listener of changeListeners) listener();
  };
  return { settings, microphone, voiceProcessing, change };
}

describe('microphone settings', () => {
  it('lists the inputs after the default, and keeps each choice for the next start', async () => {
    const { settings, microphone, voiceProcessing } = open('', async () => [builtIn, headset]);
    // The constructor already built a view from an empty list, so there is something to show
    // before the first `load`.
    expect(settings.view.value).toEqual({ inputs: [], selected: '', voiceProcessing: true });
    await settings.load();
    expect(settings.view.value).toEqual({
      inputs: [builtIn, headset],
      selected: '',
      voiceProcessing: true,
    });
    settings.choose('headset');
    settings.setVoiceProcessing(false);
    expect(settings.view.value).toMatchObject({ selected: 'headset', voiceProcessing: false });
    expect([microphone.value, voiceProcessing.value]).toEqual(['headset', false]);
    settings.choose('');
    expect(microphone.value).toBe('');
  });

  it('follows inputs that come and go while watched, the choice shown once its input is there', async () => {
    // The list function returns this variable anew on each call, so reassigning it changes what
    // the next `load` finds.
    let connected = [builtIn];
    const { settings, change } = open('headset', async () => connected);
    const stop = settings.watch();
    await vi.waitFor(() => expect(settings.view.value?.inputs).toEqual([builtIn]));
    expect(settings.view.value?.selected).toBe('');
    connected = [builtIn, headset];
    change();
    await vi.waitFor(() => expect(settings.view.value?.inputs).toEqual([builtIn, headset]));
    expect(settings.view.value?.selected).toBe('headset');
    stop();
    connected = [];
    change();
    // One timer turn gives a `load` that was wrongly started time to empty the list before the
    // last check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settings.view.value?.inputs).toEqual([builtIn, headset]);
  });

  it.each([
    ['is not connected', async () => [builtIn]],
    [
      'cannot be listed',
      async () => {
        // Throwing in an async function rejects the promise, which `load` catches and logs; the
        // view stays as the constructor made it.
        throw new DOMException('no media devices', 'NotSupportedError');
      },
    ],
  ])('shows the default where the chosen input %s, and keeps the choice', async (_case, list) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { settings, microphone } = open('headset', list);
    await settings.load();
    expect(settings.view.value?.selected).toBe('');
    expect(microphone.value).toBe('headset');
    vi.restoreAllMocks();
  });
});
