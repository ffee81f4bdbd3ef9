' Starts Delvara with the Node.js runtime shipped beside this script, without a console window.
' With no arguments it runs "delvara start"; any given are passed on.
Option Explicit
Dim shell, fso, here, args, i
Set shell = CreateObject("WScript.Shell")
Set fso = CreateObject("Scripting.FileSystemObject")
here = fso.GetParentFolderName(WScript.ScriptFullName)
args = ""
For i = 0 To WScript.Arguments.Count - 1
  args = args & " """ & WScript.Arguments(i) & """"
Next
If WScript.Arguments.Count = 0 Then args = " start"
shell.Run """" & here & "\runtime\node.exe"" """ & here & "\bin\delvara.js""" & args, 0, False
