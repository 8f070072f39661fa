// Entry point of the core process. The window host and start-up sequence are wired in here.
process.stdout.write("Halvora core: the application window is not built yet.\n");
