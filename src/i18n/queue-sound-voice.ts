// English for the texts of the queue panel, the sound settings screen, voice commands and the
// desktop frame that the dictionary parts don't hold.
const queueSoundVoice: Record<string, string> = {
  'Кривая': 'Curve',
  'Плейлист «{0}»: {1}': 'Playlist “{0}”: {1}',
  'Не удалось открыть трек для прослушивания': 'Could not open the track for the preview',
  'Не удалось проиграть переход': 'Could not play the transition',
}

export default queueSoundVoice
