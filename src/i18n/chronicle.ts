// UI texts of the chronicle, the day, era and context pages that the dictionary parts don't hold.
const chronicle: Record<string, string> = {
  '{0} год назад|{0} года назад|{0} лет назад': '{0} year ago|{0} years ago|{0} years ago',
  'Не удалось сохранить: {0}': "Couldn't save: {0}",
  'Значок': 'Icon',
  'Бег': 'Running',
  'Прогулка': 'Walk',
  'Велосипед': 'Bike',
  'Автобус': 'Bus',
  'Дом': 'Home',
  'Работа': 'Work',
  'Ноутбук': 'Laptop',
  'Книга': 'Book',
  'Кофе': 'Coffee',
  'Игры': 'Games',
  'Солнце': 'Sun',
  'Луна': 'Moon',
}

export default chronicle
