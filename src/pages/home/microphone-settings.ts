import { ValueFeed } from '../../platform/feed.ts';
import { logError } from '../../platform/log.ts';
import type { Preference } from '../../platform/preferences.ts';
import type { MicrophoneEntry } from '../../platform/recorder/index.ts';

/** What the microphone dialog reaches: the inputs connected and the two kept choices. */
export interface MicrophoneSettingsServices {
  readonly listMicrophones: () => Promise<readonly MicrophoneEntry[]>;
  /** Calls the listener when an input is connected or goes; returns the function that stops it. */
  readonly onMicrophonesChanged: (listener: () => void) => () => void;
  /** The chosen input's device id; empty for the default. */
  readonly microphone: Preference<string>;
  readonly voiceProcessing: Preference<boolean>;
}

/** What the dialog shows. */
export interface MicrophoneSettingsView {
  /** The inputs connected, once listed; the default is not among them. */
  readonly inputs: readonly MicrophoneEntry[];
  /** The input a start would record from: the chosen one if connected, else the default (''). */
  readonly selected: string;
  readonly voiceProcessing: boolean;
}

/** State of the microphone dialog: the inputs to choose from, the choice and voice processing. */
export class MicrophoneSettings {
  readonly view: ValueFeed<MicrophoneSettingsView>;

  constructor(private readonly _services: MicrophoneSettingsServices) {
    this.view = new ValueFeed(this._viewOf([]));
  }

  /** Lists the inputs now and again whenever one comes or goes, until the returned function runs. */
  watch(): () => void {
    void this.load();
    return this._services.onMicrophonesChanged(() => void this.load());
  }

  /** Lists the inputs connected now; a browser that cannot list them leaves the default alone. */
  async load(): Promise<void> {
    try {
      this.view.send(this._viewOf(await this._services.listMicrophones()));
    } catch (error) {
      logError(error);
    }
  }

  /** Keeps `deviceId` (empty for the default) for the next recordings. */
  choose(deviceId: string): void {
    this._services.microphone.write(deviceId);
    this.view.send(this._viewOf(this.view.value!.inputs));
  }

  setVoiceProcessing(on: boolean): void {
    this._services.voiceProcessing.write(on);
    this.view.send(this._viewOf(this.view.value!.inputs));
  }

  private _viewOf(inputs: readonly MicrophoneEntry[]): MicrophoneSettingsView {
    const chosen = this._services.microphone.read();
    return {
      inputs,
      selected: inputs.some((input) => input.deviceId === chosen) ? chosen : '',
      voiceProcessing: this._services.voiceProcessing.read(),
    };
  }
}
