// The ceiling each endpoint is compared with: Fastify parsing the same form bodies as the real
// server, answering a small JSON, without logging, in a process of its own.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
await app.register(formbody);
app.post('/bare', async () => ({ code: 1 }));
app.get('/bare', async () => ({ code: 1 }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
