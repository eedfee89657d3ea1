// The letter a placeholder cover shows.

/** The first letter or digit of the text, upper-cased, or "#". */
export function coverLetter(text: string): string {
  const match = /[\p{L}\p{N}]/u.exec(text ?? '')
  return match ? match[0].toUpperCase() : '#'
}
