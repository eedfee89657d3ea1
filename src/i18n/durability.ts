// English of the texts that tell the user about the library's saving (another tab owning it, saves
// that keep failing, a saved library that could not be read, whether the browser keeps it, a full
// disk) and about sync answers refused as unsafe.
const durability: Record<string, string> = {
  ' Удалено старых повреждённых копий: {0}.': ' Older damaged copies removed: {0}.',
  'Zavel уже открыт в другой вкладке': 'Zavel is already open in another tab',
  'Эта вкладка ничего не меняет, чтобы не потерять данные той. Закрой другую вкладку — эта продолжит сама.':
    'This tab changes nothing, so that the other one loses no data. Close the other tab and this one carries on by itself.',
  'Не получается сохранить медиатеку: изменения этой сессии пока не сохранены. Zavel продолжает пробовать.':
    'The library cannot be saved: changes of this session are not saved yet. Zavel keeps trying.',
  'Сохранённую медиатеку не удалось прочитать. Изменения этой сессии не сохранятся — перезагрузи страницу, чтобы попробовать снова.':
    'The saved library could not be read. Changes of this session are not saved: reload the page to try again.',
  'Сервер прислал слишком большой ответ': 'The server sent an answer that is too large',
  'Сервер перенаправил запрос на другой адрес': 'The server redirected the request to another address',
  'Сканирование отменено': 'Scan cancelled',
  'На устройстве не хватает места: освободи место и повтори': 'The device is out of space: free some space and try again',
  'На устройстве не хватает места: прослушивания сохранятся, когда место освободится':
    'The device is out of space: your listens will be saved once there is room again',
  'Браузер хранит эти данные постоянно: сам он их не сотрёт, даже когда на диске мало места.':
    'The browser keeps this data for good: it will not clear it by itself, even when the disk is low on space.',
  'Браузер может сам стереть эти данные, когда на диске мало места или сайт долго не открывали. Бэкап — файл, из которого их можно вернуть: держи свежую копию вне браузера.':
    'The browser may clear this data by itself when the disk is low on space or the site has not been opened for a long time. A backup is a file to bring it back from: keep a recent copy outside the browser.',
  'Обложку не удалось сохранить: {0}': 'The cover could not be saved: {0}',
}

export default durability
