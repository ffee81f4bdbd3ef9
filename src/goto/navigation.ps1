# What the navigation scripts share; each dot-sources this file right after its parameters.
# Errors thrown by COM calls stop a script, and what it prints reaches the application as UTF-8.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)

# Windows that automation opens tend to stay behind the application's window. The navigation
# scripts end by activating the window whose title holds the document's name; WScript.Shell's
# AppActivate takes a title that the window's title begins or ends with. The programs may leave the
# extension out of their titles, so the name without it is tried next. Errors here are ignored.
function Show-Front([string]$title) {
  try {
    $shell = New-Object -ComObject WScript.Shell
    if (-not $shell.AppActivate($title)) {
      $null = $shell.AppActivate([System.IO.Path]::GetFileNameWithoutExtension($title))
    }
  } catch {
  }
}

# Attaches to the program's running instance, or starts one.
function Get-Application([string]$progId) {
  try {
    return [System.Runtime.InteropServices.Marshal]::GetActiveObject($progId)
  } catch {
    return New-Object -ComObject $progId
  }
}

# The open item of a collection (workbooks, presentations) whose full name is the path, letter case
# ignored; the last such item when there are several.
function Find-Open($collection, [string]$path) {
  $found = $null
  foreach ($item in $collection) {
    if ([string]::Equals([string]$item.FullName, $path, [System.StringComparison]::OrdinalIgnoreCase)) { $found = $item }
  }
  return $found
}

# Ends a script: "OK" and exit code 0, which the application counts as the document moved.
function Complete-Navigation {
  [Console]::Out.WriteLine('OK')
  exit 0
}

# Ends a script with its error on standard error and a non-zero exit code.
function Stop-Navigation($errorRecord) {
  [Console]::Error.WriteLine($errorRecord.Exception.Message)
  exit 1
}
