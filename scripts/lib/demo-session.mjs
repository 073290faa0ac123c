// Signs a demo account in through a running mall and gives back the keys the login screen stores,
// for browser tests and screenshots that start signed in.

/** The stored keys for a login answer's `data`, as the login screen writes them. */
export function storedKeysOf(d) {
  return {
    token: d.token,
    user: d,
    loginTime: Date.now() / 1000,
    userInfo: d.member,
    accessToken: d.access_token,
    refreshToken: d.refresh_token,
    is_sun: d.is_sun,
  }
}

/** Signs `phone` in at `baseUrl` (ending in "/") with DEMO_PASSWORD (default velnora123). */
export async function demoSignIn(baseUrl, phone) {
  const res = await fetch(baseUrl + 'index/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: process.env.DEMO_PASSWORD || 'velnora123' }),
  })
  const answer = await res.json()
  if (answer.code !== 20000) throw new Error(`demo sign-in of ${phone} refused: ${JSON.stringify(answer)}`)
  return storedKeysOf(answer.data)
}
