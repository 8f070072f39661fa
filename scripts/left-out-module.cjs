// What the core bundle holds in place of an optional module that a bundled package asks for in a try
// (see leftOut in bundles.mjs): loading it fails, exactly as when the module is not installed.
throw new Error("This optional module is left out of Halvora's core bundle.");
