// `npm run devservice`: the stand-in alone, until Ctrl+C.
import { DEV_TEST_TOKEN } from '.';
import { serveDevService } from './serve';

const service = await serveDevService();
console.log(`Quillomar service stand-in at ${service.url}`);
console.log(
  `Point the application at it: QUILLOMAR_API_BASE=${service.url} QUILLOMAR_TEST_TOKEN=${DEV_TEST_TOKEN}`,
);
const stop = () => void service.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
