// Keeps the entity tag of the last 200 answer for the next poll (see setupRequest.js).
module.exports = function onResponse(status, _body, _context, headers) {
  if (status === 200 && headers && headers.etag) onResponse.etag = headers.etag;
};
