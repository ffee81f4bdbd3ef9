# Opens a file, a folder or a web address with the program Windows associates with it, as
# Explorer's double-click does (ShellExecute with the default verb). On failure the shell's own
# message goes to standard error and the exit code is 1; the caller then offers the Open With dialog.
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
  $message = $_.Exception.Message
  if ($null -ne $_.Exception.InnerException) { $message = $_.Exception.InnerException.Message }
  [Console]::Error.WriteLine($message)
  exit 1
}
exit 0
