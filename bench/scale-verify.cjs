// HTTP 200 also carries refusals: an answer counts only when its envelope says success.
module.exports = (body) => body.startsWith('{"code":20000')
