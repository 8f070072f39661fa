// Stands in for the interface bundle until the page is built: shows that the bridge answers and
// tells the core the page is ready by asking for the launch intent, as the interface does.
(async () => {
  const status = document.getElementById("placeholder-status");
  try {
    const info = await window.api.getAppInfo();
    await window.api.getLaunchIntent();
    if (status) status.textContent = `Version ${info.version} on ${info.platform}`;
  } catch (err) {
    if (status) status.textContent = String(err instanceof Error ? err.message : err);
  }
})();
