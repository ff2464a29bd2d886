// The service stand-in in a process of its own, so that a benchmark's figures for the main process leave
// the stand-in's work and memory out. Prints its address as one line, then serves until killed.
import { createDevService } from '../devservice';

const service = await createDevService({ timeScale: 0.01, log: () => {} });
process.stdout.write(`${service.url}\n`);
