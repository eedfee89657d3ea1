// The one rule for a link to the video site: an http(s) address, without credentials, whose host is
// the site's own or a subdomain of it. A link typed without a scheme is read as https.
const VIDEO_HOSTS = ['youtube.com', 'youtu.be']

/** The link as a normalised address, or null when it is no link to the video site. */
export function normalVideoLink(link: unknown): string | null {
  const text = typeof link === 'string' ? link.trim() : ''
  if (!text) return null
  let url: URL
  try {
    url = new URL(/^[a-z][a-z\d+.-]*:/i.test(text) ? text : `https://${text}`)
  } catch {
    return null
  }
  const host = url.hostname.toLowerCase()
  const known = VIDEO_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || !known) return null
  return url.href
}
