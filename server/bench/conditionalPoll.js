// The app's poll, as autocannon's worker threads run it (they load plain files): each connection sends
// back the entity tag of its last 200 answer, so an unchanged list answers 304 as it does for a phone.
// The request is built again only when the tag changes: built for every poll, it made the load
// generator, not the server, set the pace.
module.exports = function setupClient(client) {
  let tag = null;
  client.on('headers', ({ statusCode, headers }) => {
    if (statusCode !== 200) return;
    for (let i = 0; i < headers.length; i += 2) {
      if (headers[i].toLowerCase() === 'etag' && headers[i + 1] !== tag) {
        tag = headers[i + 1];
        client.setHeaders({ 'If-None-Match': tag });
      }
    }
  });
};
