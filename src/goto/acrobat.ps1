# Opens a PDF in Adobe Acrobat or Acrobat Reader at a page, with a search for the term, through
# Acrobat's published open parameters (/A "page=N&search=word"). Other PDF programs cannot be told a
# page on their command line: the script then fails with "not acrobat", and the application shows
# the page in its own viewer. Prints "OK" and exits with 0 once Acrobat is started.
param(
  [Parameter(Mandatory = $true)][string]$Path,
  [int]$Page = 0,
  [int]$Slide = 0,
  [string]$Sheet = '',
  [string]$Cell = '',
  [string]$Text = '',
  [string]$Term = ''
)
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'navigation.ps1')

# The default value of a registry key, or $null.
function Get-DefaultValue([string]$key) {
  try {
    return (Get-Item -LiteralPath "Registry::$key").GetValue('')
  } catch {
    return $null
  }
}

# The open command of the program that opens .pdf files: the user's choice first, then the
# machine's association.
function Get-PdfCommand {
  $progId = $null
  try {
    $choice = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Explorer\FileExts\.pdf\UserChoice'
    $progId = (Get-ItemProperty -LiteralPath $choice -Name ProgId).ProgId
  } catch {
    $progId = $null
  }
  if ([string]::IsNullOrEmpty($progId)) { $progId = Get-DefaultValue 'HKEY_CLASSES_ROOT\.pdf' }
  if ([string]::IsNullOrEmpty($progId)) { return $null }
  return Get-DefaultValue "HKEY_CLASSES_ROOT\$progId\shell\open\command"
}

# The executable a command line names, with or without quotes around its path.
function Get-Executable([string]$command) {
  if ($command -match '^\s*"([^"]+)"') { return $Matches[1] }
  if ($command -match '^\s*(.+?\.exe)(?=\s|$)') { return $Matches[1] }
  return (($command.Trim() -split '\s+')[0])
}

try {
  $command = Get-PdfCommand
  if ([string]::IsNullOrEmpty($command)) { throw 'not acrobat' }
  $executable = Get-Executable ([string]$command)
  if ([System.IO.Path]::GetFileName($executable) -notmatch '(acrobat|acrord32)\.exe$') { throw 'not acrobat' }

  $parameters = @()
  if ($Page -gt 0) { $parameters += "page=$Page" }
  # Acrobat's command-line search garbles Korean text, so only printable ASCII terms are passed.
  # -cmatch: a case-insensitive range would let the Kelvin sign and the like pass as letters.
  if ($Term -ne '' -and $Term -cmatch '^[\x20-\x7E]+$') {
    $parameters += 'search=' + ($Term -replace '[&="]', ' ')
  }
  $arguments = @()
  if ($parameters.Count -gt 0) {
    $arguments += '/A'
    $arguments += '"' + ($parameters -join '&') + '"'
  }
  $arguments += '"' + $Path + '"'
  $null = [System.Diagnostics.Process]::Start($executable, ($arguments -join ' '))
  Complete-Navigation
} catch {
  Stop-Navigation $_
}
