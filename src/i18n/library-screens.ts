// Dictionary of the library screens: Russian UI text -> English, for texts the five parts don't hold.
const libraryScreens: Record<string, string> = {
  'альбом|альбома|альбомов': 'album|albums|albums',
  'исполнитель|исполнителя|исполнителей': 'artist|artists|artists',
}

export default libraryScreens
