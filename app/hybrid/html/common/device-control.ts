import { mic, micOff, volumeHigh, volumeLow } from 'ionicons/icons'
import { t } from '@/locale'

// The device controls both call pages have, defined once: which icon, which data-control
// name and which pressed sense goes with each state. The group page labels them.

export interface DeviceControl {
  control: string
  icon: string
  name: string
  label?: string
  pressed?: boolean
  press(): void
}

export const microphoneControl = (
  on: boolean,
  press: () => void,
  labelled = false,
): DeviceControl => ({
  control: on ? 'microphone-on' : 'microphone-off',
  icon: on ? mic : micOff,
  name: t('call.mute'),
  label: labelled ? t(on ? 'call.microphone.on' : 'call.microphone.off') : undefined,
  pressed: !on,
  press,
})

export const speakerControl = (
  on: boolean,
  press: () => void,
  labelled = false,
): DeviceControl => ({
  control: on ? 'speaker-on' : 'speaker-off',
  icon: on ? volumeHigh : volumeLow,
  name: t('call.speaker'),
  label: labelled ? t(on ? 'call.speaker.on' : 'call.speaker.off') : undefined,
  pressed: on,
  press,
})
