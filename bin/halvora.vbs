' Starts Halvora on Windows without a console window: the desktop shortcut runs this through
' wscript, which shows none, and it starts halvora.cmd beside it hidden (window style 0) and returns.
' A console window would stay open for the whole run and quit the application when closed.
' Every argument is passed on in double quotes; cmd's /s keeps the quoting of the line as it is.
Option Explicit
Dim shell, fso, here, line, i
Set shell = CreateObject("WScript.Shell")
Set fso = CreateObject("Scripting.FileSystemObject")
here = fso.GetParentFolderName(WScript.ScriptFullName)
line = """" & fso.BuildPath(here, "halvora.cmd") & """"
For i = 0 To WScript.Arguments.Count - 1
  line = line & " """ & WScript.Arguments(i) & """"
Next
shell.Run shell.ExpandEnvironmentStrings("%ComSpec%") & " /d /s /c """ & line & """", 0, False
