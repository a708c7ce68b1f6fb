// Loaded into every service the stack starts: a service ends when the stack that started it
// is gone, even when that process was killed without a chance to stop its children.
if (process.send) process.on('disconnect', () => process.exit(0))
