// What stands in for the token on every request to the computer's hub after pairing: the token
// names itself by a hash and keys a MAC over the request, so it never travels itself.
const text = new TextEncoder()
const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')

/** Names this phone's token to the hub without giving it away: a hash the hub can look its tokens up by. */
export async function hubWho(token: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', text.encode(`zavel-hub-who|${token}`)))
}

/**
 * The MAC of one request: HMAC-SHA-256 keyed by the token over "zavel-fs|METHOD|target|nonce|time",
 * in hex; `target` is the path with its query exactly as sent, `time` Unix ms in decimal.
 */
export async function hubRequestMac(token: string, method: string, target: string, nonce: string, time: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', text.encode(token), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return hex(await crypto.subtle.sign('HMAC', key, text.encode(`zavel-fs|${method.toUpperCase()}|${target}|${nonce}|${time}`)))
}

/** The headers that sign one request in place of the token; the hub takes each nonce once. */
export async function signedHubHeaders(token: string, method: string, target: string, now: number = Date.now()): Promise<Record<string, string>> {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  const nonce = hex(bytes.buffer)
  const time = String(now)
  return {
    'x-zavel-who': await hubWho(token),
    'x-zavel-nonce': nonce,
    'x-zavel-time': time,
    'x-zavel-mac': await hubRequestMac(token, method, target, nonce, time),
  }
}
