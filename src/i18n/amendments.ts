// UI texts of our code that the five dictionary parts don't hold; merged after them.
const amendments: Record<string, string> = {
  'В бэкапе нет раздела {0}': 'The backup has no {0} part',
  'В бэкапе повреждена таблица {0}': 'The backup\'s table {0} is damaged',
  'В таблице {0} нет столбца {1}': 'Table {0} has no column {1}',
  'В бэкапе неверное значение: таблица {0}, столбец {1}': 'The backup holds a wrong value: table {0}, column {1}',
  'База данных создана более новой версией приложения': 'The database was created by a newer version of the app',
  'Адрес сервера должен начинаться с https:// — http:// подходит только для домашней сети':
    'The server address must start with https:// — http:// is only for a home network',
  'Файл изменился после сканирования: обнови медиатеку': 'The file changed since the last scan: refresh the library',
  'Картинка не читается': 'The picture cannot be read',
  'Это не ссылка на YouTube': 'This is not a YouTube link',
}

/**
 * Goes first among the amendment tables, right after the five parts, and is also re-exported by
 * name from the index. Numbered placeholders carry the arguments, so {0} must stay the table and
 * {1} the column in both languages, and the dictionary tests require them in the same order.
 */
export default amendments
