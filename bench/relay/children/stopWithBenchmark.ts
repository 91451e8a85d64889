// Loaded first in every process the benchmark starts: when the benchmark goes away, however it
// ended, the process stops too (a cluster's workers follow their primary by themselves).
if (!process.env.NODE_UNIQUE_ID) process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
