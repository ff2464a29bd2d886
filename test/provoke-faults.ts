// Loaded before the main process (node --import) by a test: on SIGUSR2 it leaves one rejected promise
// unhandled and throws one exception nobody catches, as a broken callback of the application would.
process.on('SIGUSR2', () => {
  void Promise.reject(new Error('provoked rejection'));
  setTimeout(() => {
    throw new Error('provoked exception');
  }, 0);
});
