// HTTP 200 also carries refusals: an answer counts only when its envelope says success. The first few
// refusals of a load thread are printed, so a failing run says why.
let shown = 0
module.exports = (body) => {
  const fine = typeof body === 'string' && body.startsWith('{"code":20000')
  if (!fine && shown++ < 3) console.error(`refused: ${String(body).slice(0, 200)}`)
  return fine
}
