// The ceiling the account backend is measured against: Fastify answering one fixed JSON body,
// with no database, schema, hooks or logging. Started by run.mjs as its own process.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const profile = { code: 200, msg: 'ok', data: { nickname: '用户8000', avatar_url: null, city: null, province: null } };
app.get('/user_info', async () => profile);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
