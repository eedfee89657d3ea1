// English of the recap stories' own texts.
const recaps: Record<string, string> = {
  'минута музыки|минуты музыки|минут музыки': 'minute of music|minutes of music|minutes of music',
}

export default recaps
