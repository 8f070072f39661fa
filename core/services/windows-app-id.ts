// The Windows application identity (AppUserModelID) that the desktop shortcut and the window both
// carry, so a pinned shortcut and the running window share one taskbar button; and the few lines of C#
// through which PowerShell sets it.

export const WINDOWS_APP_ID = "Halvora";

// System.AppUserModel.* keys: ID 5, RelaunchCommand 2, RelaunchIconResource 3,
// RelaunchDisplayNameResource 4 (one property set, {9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}).
// Written for the C# 5 compiler that Windows PowerShell's Add-Type uses.
export const APP_ID_INTEROP = `
using System;
using System.Runtime.InteropServices;
public static class HalvoraAppId {
  [StructLayout(LayoutKind.Sequential)]
  public struct PropertyKey { public Guid fmtid; public uint pid; }
  [StructLayout(LayoutKind.Explicit, Size = 16)]
  public struct PropVariant { [FieldOffset(0)] public ushort vt; [FieldOffset(8)] public IntPtr value; }
  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IPropertyStore {
    [PreserveSig] int GetCount(out uint count);
    [PreserveSig] int GetAt(uint index, out PropertyKey key);
    [PreserveSig] int GetValue(ref PropertyKey key, out PropVariant value);
    [PreserveSig] int SetValue(ref PropertyKey key, ref PropVariant value);
    [PreserveSig] int Commit();
  }
  delegate bool EnumWindowsProc(IntPtr hwnd, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr hwnd, uint cmd);
  [DllImport("shell32.dll")]
  static extern int SHGetPropertyStoreForWindow(IntPtr hwnd, ref Guid iid, [MarshalAs(UnmanagedType.Interface)] out IPropertyStore store);
  [DllImport("shell32.dll", CharSet = CharSet.Unicode)]
  static extern int SHGetPropertyStoreFromParsingName(string path, IntPtr bindContext, int flags, ref Guid iid, [MarshalAs(UnmanagedType.Interface)] out IPropertyStore store);
  static readonly Guid StoreIid = new Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99");
  static readonly Guid AppUserModel = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3");
  static void Set(IPropertyStore store, uint pid, string text) {
    PropertyKey key = new PropertyKey();
    key.fmtid = AppUserModel;
    key.pid = pid;
    PropVariant value = new PropVariant();
    value.vt = 31;
    value.value = Marshal.StringToCoTaskMemUni(text);
    try { Marshal.ThrowExceptionForHR(store.SetValue(ref key, ref value)); }
    finally { Marshal.FreeCoTaskMem(value.value); }
  }
  // The relaunch properties go first: the shell reads them when the identity is set.
  static void Apply(IPropertyStore store, string id, string command, string name, string icon) {
    if (!String.IsNullOrEmpty(command)) {
      Set(store, 2, command);
      Set(store, 4, name);
      if (!String.IsNullOrEmpty(icon)) Set(store, 3, icon);
    }
    Set(store, 5, id);
  }
  public static int SetForProcessWindows(uint processId, string id, string command, string name, string icon) {
    int done = 0;
    EnumWindows(delegate(IntPtr hwnd, IntPtr lParam) {
      uint owner;
      GetWindowThreadProcessId(hwnd, out owner);
      // Top-level, visible, unowned windows of the browser: its app windows, not its helpers.
      if (owner != processId || !IsWindowVisible(hwnd) || GetWindow(hwnd, 4) != IntPtr.Zero) return true;
      Guid iid = StoreIid;
      IPropertyStore store;
      if (SHGetPropertyStoreForWindow(hwnd, ref iid, out store) != 0) return true;
      try { Apply(store, id, command, name, icon); done++; }
      finally { Marshal.ReleaseComObject(store); }
      return true;
    }, IntPtr.Zero);
    return done;
  }
  public static void SetForFile(string file, string id) {
    Guid iid = StoreIid;
    IPropertyStore store;
    Marshal.ThrowExceptionForHR(SHGetPropertyStoreFromParsingName(file, IntPtr.Zero, 2, ref iid, out store));
    try { Set(store, 5, id); Marshal.ThrowExceptionForHR(store.Commit()); }
    finally { Marshal.ReleaseComObject(store); }
  }
}
`;

/** The PowerShell statement that makes the interop type available (compiled once per PowerShell). */
export function appIdInteropStatement(): string {
  // The source travels in a single-quoted here-string, in which PowerShell expands nothing and the
  // C# double quotes need no escaping. Its opening mark must end a line and its closing mark must
  // begin one, so the line breaks around the text are part of the syntax and must survive however
  // the statement is passed on. Trimming removes the blank first and last lines of the template,
  // and the two breaks are put back explicitly. No line of the C# may begin with the closing mark,
  // or the string would end there. The statement has to run before a script calls
  // SetForProcessWindows or SetForFile.
  return `Add-Type -TypeDefinition @'\n${APP_ID_INTEROP.trim()}\n'@`;
}
