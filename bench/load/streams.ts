// Holds COUNT change streams open against a server, in a process of its own so that the
// server's memory is measured apart from its clients'. Prints "open" once every stream has had
// its opening event, "closed" once they are all gone after SIGTERM.
//   node --import tsx streams.ts URL TOKEN COUNT
import http from 'node:http';
import { openStream, type OpenStream } from '../../server/test/sse.js';

const [url, token, countText] = process.argv.slice(2);
const count = Number(countText);
// One socket per stream, as separate devices would have.
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });

const streams: OpenStream[] = [];
for (let i = 0; i < count; i += 50) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(50, count - i) }, () => openStream(url, token, {}, agent)),
  );
  for (const stream of batch) {
    if (stream.status !== 200) {
      console.error(`a stream was refused: ${stream.status} ${stream.body}`);
      process.exit(1);
    }
    await stream.nextCursor();
  }
  streams.push(...batch);
}
console.log('open');
process.on('SIGTERM', () => {
  for (const stream of streams) stream.close();
  void Promise.all(streams.map((s) => s.ended)).then(() => {
    console.log('closed');
    process.exit(0);
  });
});
