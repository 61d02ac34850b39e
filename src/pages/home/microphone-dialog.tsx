/*
 * Shows a dialog in which the user picks a microphone and switches voice processing. A
 * `MicrophoneSettings` made for each opening joins the recorder's device list to the two stored
 * preferences and publishes one view of them. The dialog draws from that view and hands each
 * choice back to the settings, keeping no state of its own.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { showDialog, translate, useFeed } from '../../platform/navigation/index.ts';
import { microphonePreference, voiceProcessingPreference } from '../../platform/preferences.ts';
import { listMicrophones, onMicrophonesChanged } from '../../platform/recorder/index.ts';
import { MicrophoneSettings } from './microphone-settings.ts';

/** Opens the dialog that chooses the input of the next recordings and their voice processing. */
export function showMicrophoneDialog(): void {
  const settings = new MicrophoneSettings({
    listMicrophones,
    onMicrophonesChanged,
    microphone: microphonePreference,
    voiceProcessing: voiceProcessingPreference,
  });
  // The list follows inputs connected or switched off while the dialog is open.
  const stopWatching = settings.watch();
  // The inner arrow reads `close` only when it is called, by which time `showDialog` has returned
  // and the constant is set; passing `close` itself would read it too early if the content were
  // drawn during the call. `onClosed` ends the watch however the dialog is closed, not just
  // through its button.
  const close = showDialog(() => <MicrophoneDialog settings={settings} close={() => close()} />, {
    onClosed: stopWatching,
  });
}

// Long device names and large text wrap rather than widen the dialog past the screen.
const labelSx = { overflowWrap: 'anywhere', py: 0.5 } as const;

function MicrophoneDialog({
  settings,
  close,
}: {
  /**
   * The same object must come in on every redraw, since the view is subscribed to through it; the
   * caller makes it once, outside the render function.
   */
  settings: MicrophoneSettings;
  close: () => void;
}) {
  // Until the hook yields a value, the feed's current one is used. The `!` relies on the view
  // holding a value before the first draw. Inputs are matched by `deviceId`, while an unnamed one
  // is numbered by its place, so index 0 reads as 1 and the number can shift when the list
  // changes.
  const view = useFeed(settings.view) ?? settings.view.value!;
  return (
    <>
      <DialogTitle>{translate('microphone')}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label={translate('microphone')}
          value={view.selected}
          onChange={(_event, deviceId) => settings.choose(deviceId)}
        >
          <FormControlLabel
            value=""
            control={<Radio color="secondary" />}
            label={translate('default_microphone')}
            sx={labelSx}
          />
          {view.inputs.map((input, index) => (
            <FormControlLabel
              key={input.deviceId}
              value={input.deviceId}
              control={<Radio color="secondary" />}
              // Unnamed until the microphone was allowed.
              label={
                input.label || translate('microphone_number').replace('{number}', `${index + 1}`)
              }
              sx={labelSx}
            />
          ))}
        </RadioGroup>
        <FormControlLabel
          sx={{ mt: 2 }}
          control={
            <Switch
              color="secondary"
              checked={view.voiceProcessing}
              onChange={(_event, on) => settings.setVoiceProcessing(on)}
            />
          }
          label={translate('voice_processing')}
        />
        <Typography variant="body2" color="text.secondary">
          {translate('voice_processing_help')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="secondary" onClick={close}>
          {translate('close')}
        </Button>
      </DialogActions>
    </>
  );
}
