// The app's poll, as autocannon's worker threads run it (they load plain files): each request sends
// back the entity tag of the last answer, so an unchanged list answers 304 as it does for a phone.
// The tag is kept per thread, not in autocannon's per-connection context: with a single request
// in the list that context starts afresh before every request. Every connection is the same student.
const onResponse = require('./onResponse');

module.exports = function setupRequest(req) {
  if (onResponse.etag) req.headers = { ...req.headers, 'If-None-Match': onResponse.etag };
  return req;
};
