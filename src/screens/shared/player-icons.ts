// The line icons of the player screens (24 x 24 path data, drawn with a round 2 px stroke) and the
// icons of the full player's quick tools, which the player-buttons editor shows too.

export const icons = {
  play: 'M7 4.5v15l13-7.5z',
  pause: 'M7 4h3.5v16H7zM13.5 4H17v16h-3.5z',
  prev: 'M6 5v14M19 5 9 12l10 7z',
  next: 'M18 5v14M5 5l10 7-10 7z',
  shuffle: 'M3 7h3.5c2 0 3.3 1 4.4 2.6l2.2 4.8C14.2 16 15.5 17 17.5 17H21M3 17h3.5c1.3 0 2.3-.4 3.1-1.2M14.4 8.2c.8-.8 1.8-1.2 3.1-1.2H21M18 4l3 3-3 3M18 14l3 3-3 3',
  repeat: 'M4 12V9a3 3 0 0 1 3-3h12M16 3l3 3-3 3M20 12v3a3 3 0 0 1-3 3H5M8 21l-3-3 3-3',
  repeatOne: 'M4 12V9a3 3 0 0 1 3-3h12M16 3l3 3-3 3M20 12v3a3 3 0 0 1-3 3H5M8 21l-3-3 3-3M11.5 10.5l1.5-1v5',
  down: 'M6 9l6 6 6-6',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  heart: 'M12 20s-7.5-4.6-9.2-9.2C1.6 7.5 3.7 4.5 7 4.5c2 0 3.4 1.1 5 3 1.6-1.9 3-3 5-3 3.3 0 5.4 3 4.2 6.3C19.5 15.4 12 20 12 20z',
  devices: 'M3 5h12v9H3zM7 18h4M9 14v4M17 9h4v11h-4z',
  stage: 'M4 8V4h4M20 8V4h-4M4 16v4h4M20 16v4h-4M9 9h6v6H9z',
  sound: 'M4 7h10M18 7h2M4 17h4M12 17h8M14 4v6M8 14v6',
  lyrics: 'M5 6h14M5 10h14M5 14h9M5 18h6M17 14v6M17 14l3 1',
  sleep: 'M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5z',
  queue: 'M4 6h12M4 11h12M4 16h7M15 15l5 3-5 3z',
  marks: 'M7 3h10v18l-5-4-5 4z',
  playlist: 'M4 6h11M4 11h11M4 16h7M18 13v8M14 17h8',
  tags: 'M3 12V4h8l10 10-8 8zM7.5 8h.01',
  card: 'M4 4h16v16H4zM8 9h8M8 13h8M8 17h5',
  radio: 'M4 9h16v11H4zM7 9l10-5M15 14.5a1.5 1.5 0 1 0 0 .01M7 13h4M7 16h4',
  speaker: 'M6 3h12v18H6zM12 16.5a2.5 2.5 0 1 0 0 .01M12 7h.01',
  headphones: 'M4 15v-3a8 8 0 0 1 16 0v3M4 15h3v5H4zM17 15h3v5h-3z',
  bluetooth: 'M7 7l10 10-5 4V3l5 4L7 17',
  usb: 'M12 3v14M12 3l-2 3h4zM8 9v3l4 2M16 8v2l-4 2M10 20a2 2 0 1 0 4 0 2 2 0 1 0-4 0',
  phone: 'M7 2h10v20H7zM11 18h2',
  monitor: 'M3 4h18v12H3zM8 20h8M12 16v4',
  display: 'M4 5h16v11H4zM2 19h20',
  volume: 'M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11',
  mute: 'M4 9h4l5-4v14l-5-4H4zM17 9l5 6M22 9l-5 6',
  close: 'M6 6l12 12M18 6 6 18',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  list: 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01',
  ab: 'M4 18 7.5 6 11 18M5.2 14h4.6M14 6h3.5a3 3 0 0 1 0 6H14zM14 12h4a3 3 0 0 1 0 6h-4z',
  eq: 'M6 4v16M12 4v16M18 4v16M4 14h4M10 8h4M16 16h4',
  output: 'M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6',
  search: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM20 20l-4-4',
  plus: 'M12 5v14M5 12h14',
  back: 'M15 6l-6 6 6 6',
  check: 'M5 12l5 5 9-10',
  here: 'M12 3v11M7.5 9.5 12 14l4.5-4.5M4 17v3h16v-3',
} as const

/**
 * Derived from the keys of the icon table, so adding an icon there extends this type, and renaming
 * or removing one turns each leftover use of the old name in the two tables below into a type
 * error. The check covers the icon names only: the keys of playerToolIcons are plain strings, so a
 * misspelt tool id compiles and its lookup gives undefined at run time. A new icon counts as
 * stroked until its name is also put into filledIcons, which a shape meant to be solid needs, as
 * play and pause do.
 */
export type IconName = keyof typeof icons

/** The icon of each quick tool of the full player. */
export const playerToolIcons: Readonly<Record<string, IconName>> = {
  sound: 'sound',
  lyrics: 'lyrics',
  sleep: 'sleep',
  queue: 'queue',
  marks: 'marks',
  playlist: 'playlist',
  tags: 'tags',
  card: 'card',
  radio: 'radio',
  stage: 'stage',
}

/** Filled rather than stroked. */
export const filledIcons: ReadonlySet<IconName> = new Set<IconName>(['play', 'pause'])
