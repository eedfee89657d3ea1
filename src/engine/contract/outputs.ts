// The audio outputs the engine reports.

export interface OutputList {
  devices: OutputDevice[]
  /** The id of the device the user chose, or null for the system's choice. */
  preferred: number | null
  current: OutputKey
}

/** "web", "pc:" + device name, "bt:" + device name, "wired", "usb" or "speaker". */
export type OutputKey = string

export interface OutputDevice {
  /** Its position in `devices`. */
  id: number
  name: string
  kind: OutputKind
}

export type OutputKind = 'bluetooth' | 'wired' | 'usb' | 'speaker'
