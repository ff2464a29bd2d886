// `npm run devservice`: the stand-in alone, until Ctrl+C, with a development token of this start.
import { serveDevService, siteLinkLine } from './serve';
import { devTokenOf } from './start-settings';

const token = devTokenOf(process.env);
const service = await serveDevService(process.env, token);
console.log(`Quillomar service stand-in at ${service.url}`);
console.log(siteLinkLine(service));
console.log(`Point the application at it: QUILLOMAR_API_BASE=${service.url} QUILLOMAR_TEST_TOKEN=${token}`);
const stop = () => void service.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
