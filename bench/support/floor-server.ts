// The floor a server benchmark compares with, in a process of its own as the emulator is: a bare node:http
// server that reads each request's body whole and answers with the same stored JSON body every time.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const bodyFile = process.env['BENCH_FLOOR_BODY'];
const body = bodyFile ? readFileSync(bodyFile) : Buffer.from('{}');

const server = createServer((request, response) => {
  request.on('data', () => undefined);
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    response.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ kind: 'ready', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.on('message', (message: { kind: string }) => {
  if (message.kind === 'close') server.close(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
