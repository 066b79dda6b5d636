// autocannon's body check for loads run from several threads (a function cannot be handed to a
// worker thread, a file can): a reply counts as a mismatch unless its code is 1.
module.exports = function acceptedReply(body) {
  try {
    return JSON.parse(body).code === 1
  } catch {
    return false
  }
}
