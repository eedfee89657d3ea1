// Runs of consecutive listening days: the one that reaches today (or yesterday) and the longest.
import { localDayKey } from '../day-keys'

const digit = (key: string, at: number) => key.charCodeAt(at) - 48

/** The day's number since 1970; a day key in its usual form is read digit by digit, without splitting thousands of them. */
function dayNumber(key: string): number {
  const [y, m, d] = /^\d{4}-\d\d-\d\d$/.test(key)
    ? [digit(key, 0) * 1000 + digit(key, 1) * 100 + digit(key, 2) * 10 + digit(key, 3), digit(key, 5) * 10 + digit(key, 6), digit(key, 8) * 10 + digit(key, 9)]
    : key.split('-').map(Number)
  return Math.round(Date.UTC(y, m - 1, d) / 86400000)
}

/**
 * Expects the days in ascending order without repeats; a repeated day would restart the run at 1.
 */
export function dayStreaks(days: string[], today: string = localDayKey()): { current: number; longest: number } {
  if (days.length === 0) return { current: 0, longest: 0 }
  const nums = days.map(dayNumber)
  let longest = 1
  let run = 1
  for (let i = 1; i < nums.length; i++) {
    run = nums[i] === nums[i - 1] + 1 ? run + 1 : 1
    if (run > longest) longest = run
  }
  const last = nums[nums.length - 1]
  let current = 0
  // With 2025-03-04 as the last day, today 2025-03-05 gives 1 and the run counts; 2025-03-06 gives
  // 2 and `current` stays 0.
  if (dayNumber(today) - last <= 1) {
    current = 1
    for (let i = nums.length - 1; i > 0 && nums[i] === nums[i - 1] + 1; i--) current++
  }
  return { current, longest }
}
