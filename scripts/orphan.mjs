// `npm start` runs its script through a shell, and npm hands its SIGTERM to that shell only:
// the shell ends and leaves the script behind with the whole stack. A script that watches its
// parent stops as well when the shell or npm that started it is gone.

/** Calls `stop` once, as soon as the process that started this one has ended. */
export function onOrphaned(stop, every = 500) {
  const parent = process.ppid
  const timer = setInterval(() => {
    if (process.ppid === parent) return
    clearInterval(timer)
    stop()
  }, every)
  timer.unref()
}
