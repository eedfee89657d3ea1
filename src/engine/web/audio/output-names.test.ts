/*
 * Covers the text rules for output labels and the device list built from them. The first two
 * tables feed single labels to the cleaning and to the kind detection; the last group runs a whole
 * system list through both and looks at the choice of the current device.
 */
import { describe, expect, it } from 'vitest'
import { cleanOutputName, desktopOutputs, outputKind } from './output-names'

describe('output names', () => {
  // The prefix goes only when " - " follows it, and the bracket only when it ends the label and
  // holds four hex digits on each side of a colon.
  it.each([
    ['Default - Speakers (Realtek Audio)', 'Speakers (Realtek Audio)'],
    ['default - Headphones', 'Headphones'],
    ['По умолчанию - Динамики', 'Динамики'],
    ['USB Audio Device (046d:0a44)', 'USB Audio Device'],
    ['Default - USB DAC (1b3f:2008) ', 'USB DAC'],
    ['  Monitor  ', 'Monitor'],
    ['Defaulted speakers', 'Defaulted speakers'],
    ['Speakers (Realtek) extra', 'Speakers (Realtek) extra'],
  ])('%s → %s', (label, name) => {
    expect(cleanOutputName(label)).toBe(name)
  })

  // Order decides labels that match twice: the hands-free headset is tested for bluetooth before
  // wired, and the USB one for wired before usb.
  it.each([
    ['WH-1000XM4 Bluetooth', 'bluetooth'],
    ['AirPods Pro', 'bluetooth'],
    ['Galaxy Buds2', 'bluetooth'],
    ['Headset (Hands-Free AG Audio)', 'bluetooth'],
    ['JBL Flip 5', 'bluetooth'],
    ['Headphones (Realtek)', 'wired'],
    ['Наушники', 'wired'],
    ['Гарнитура USB', 'wired'],
    ['USB DAC', 'usb'],
    ['Speakers', 'speaker'],
  ])('%s is %s', (label, kind) => {
    expect(outputKind(label)).toBe(kind)
  })
})

describe('desktopOutputs', () => {
  // Once cleaned, 'default' has the same name as 'spk', and 'dac' the same as 'dac2'.
  const system = [
    { deviceId: 'default', label: 'Default - Speakers (Realtek Audio)', kind: 'audiooutput' },
    { deviceId: 'communications', label: 'Communications - Headset', kind: 'audiooutput' },
    { deviceId: 'spk', label: 'Speakers (Realtek Audio)', kind: 'audiooutput' },
    { deviceId: 'dac', label: 'USB DAC (1b3f:2008)', kind: 'audiooutput' },
    { deviceId: 'dac2', label: 'USB DAC', kind: 'audiooutput' },
    { deviceId: 'mute', label: '', kind: 'audiooutput' },
    { deviceId: 'mic', label: 'Microphone', kind: 'audioinput' },
  ]

  it('lists each cleaned name once, without the default, communications and nameless devices', () => {
    const r = desktopOutputs(system, '')
    expect(r.list.devices).toEqual([
      { id: 0, name: 'Speakers (Realtek Audio)', kind: 'speaker' },
      { id: 1, name: 'USB DAC', kind: 'usb' },
    ])
    // Ids in the list are positions in this array, so both must keep the same order. Of two equal
    // names the first device stays.
    expect(r.sinkIds).toEqual(['spk', 'dac'])
    expect(r.list).toMatchObject({ preferred: null, current: 'pc:Speakers (Realtek Audio)' })
    // An empty saved id means nothing was chosen, which counts as present.
    expect(r.savedPresent).toBe(true)
  })

  it('names the chosen device', () => {
    expect(desktopOutputs(system, 'dac').list).toMatchObject({ preferred: 1, current: 'pc:USB DAC' })
  })

  it('a saved device that is gone gives no preference and the default name', () => {
    const r = desktopOutputs(system, 'bt-gone')
    expect(r.list).toMatchObject({ preferred: null, current: 'pc:Speakers (Realtek Audio)' })
    // This flag is what tells a missing device from no choice, since `preferred` is null in both
    // cases.
    expect(r.savedPresent).toBe(false)
  })

  it('without a default device the name is empty', () => {
    expect(desktopOutputs([], '').list).toEqual({ devices: [], preferred: null, current: 'pc:' })
  })
})
