// The ceiling of any Node answer on this machine: a fixed JSON body over node:http.
import { createServer } from 'node:http';

const body = JSON.stringify({ data: { ok: true, service: 'halvoro', items: [1, 2, 3] } });
const server = createServer((_req, res) => {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
