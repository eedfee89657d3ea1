// English of the search screen's and the track page's own texts.
const searchTrack: Record<string, string> = {
  'Пропущен {0}.': 'Skipped {0}.',
}

export default searchTrack
