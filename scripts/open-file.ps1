# Opens a file, a folder or a web address with the program Windows associates with it, as
# Explorer's double-click does (ShellExecute with the default verb). On failure the shell's own
# message goes to standard error and the exit code is the shell's error code (1155: no program is
# associated, 2: no such file, …), or 1 for any other failure; the caller words it for the user and
# then offers the Open With dialog.
param([Parameter(Mandatory = $true)][string]$Target)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)

try {
  # ProcessStartInfo rather than Start-Process: Start-Process reads [ and ] in a file name as wildcards.
  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = $Target
  $info.UseShellExecute = $true
  $null = [System.Diagnostics.Process]::Start($info)
} catch {
  $failure = $_.Exception
  if ($null -ne $failure.InnerException) { $failure = $failure.InnerException }
  [Console]::Error.WriteLine($failure.Message)
  $code = 1
  if ($failure -is [System.ComponentModel.Win32Exception] -and $failure.NativeErrorCode -gt 0) { $code = $failure.NativeErrorCode }
  exit $code
}
exit 0
