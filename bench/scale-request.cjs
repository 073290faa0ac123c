// The scale bench's request setup, loaded by each autocannon worker: the first step of a round picks a
// shopper, the round's later steps send that shopper's body.
module.exports = function setupRequest(req, context) {
  if (req.first) context.shopper = Math.floor(Math.random() * req.bodies.length)
  const body = req.bodies[(context.shopper ?? 0) % req.bodies.length]
  return { ...req, body }
}
