# The resident HWP helper. It keeps at most one prepared instance of Hancom HWP, hidden, with a blank
# document open, so that a hit in an HWP or HWPX document opens at once: starting HWP takes more
# than 5 seconds. Reads one JSON request per line on standard input and answers each, in order:
#   {"id":N,"type":"warm"}                         prepare an instance if none is alive
#   {"id":N,"type":"open","path":…,"page":N,"text":…,"term":…}
#                                                  open the document in the prepared instance (which
#                                                  becomes the user's HWP window), go to the page,
#                                                  find and select the text
# with "OK N" or "ERR N message" on one line. When the input ends, the prepared instance is closed
# without saving and the helper exits.
#
# The helper never calls RegisterModule (the registration of a security module for file access),
# so HWP does not ask the user to allow the automation to access files.
$ErrorActionPreference = 'Stop'

$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
$stdout = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$stdout.AutoFlush = $true

$blank = Join-Path ([System.IO.Path]::GetTempPath()) 'Delvara-blank.hwp'
$script:prepared = $null

# An instance is alive when it still answers: the user may have closed HWP's window.
function Test-Alive($hwp) {
  if ($null -eq $hwp) { return $false }
  try {
    $null = $hwp.XHwpDocuments.Count
    return $true
  } catch {
    return $false
  }
}

# A new hidden instance with the blank document open. The first open in a new HWP costs
# preparation time, which is then spent before the user's document comes.
function New-Instance {
  $hwp = New-Object -ComObject HWPFrame.HwpObject
  if (-not (Test-Path -LiteralPath $blank)) {
    $null = $hwp.SaveAs($blank, 'HWP', '')
  }
  $null = $hwp.Open($blank, 'HWP', 'forceopen:true')
  return $hwp
}

function Initialize-Prepared {
  if (-not (Test-Alive $script:prepared)) { $script:prepared = New-Instance }
}

# Searches onwards from the current position without message boxes; a found text is selected.
function Find-Text($hwp, [string]$words) {
  $set = $hwp.HParameterSet.HFindReplace
  $null = $hwp.HAction.GetDefault('RepeatFind', $set.HSet)
  $set.FindString = $words
  $set.IgnoreMessage = 1
  $set.Direction = 0
  $set.FindType = 1
  return [bool]$hwp.HAction.Execute('RepeatFind', $set.HSet)
}

function Open-Document($request) {
  $hwp = $script:prepared
  $script:prepared = $null
  if (-not (Test-Alive $hwp)) { $hwp = New-Instance }
  $path = [string]$request.path
  $format = 'HWP'
  if ($path -match '\.hwpx$') { $format = 'HWPX' }
  # The window is shown before opening, so that a question HWP asks while opening is in view and
  # the user can answer it, instead of the helper waiting on a hidden dialog.
  $hwp.XHwpWindows.Item(0).Visible = $true
  if (-not $hwp.Open($path, $format, 'forceopen:true')) { throw 'open failed' }

  $page = [int]$request.page
  if ($page -gt 0) {
    $goto = $hwp.HParameterSet.HGotoE
    $null = $hwp.HAction.GetDefault('Goto', $goto.HSet)
    $goto.HSet.SetItem('DialogResult', $page)
    $goto.SetSelectionIndex = 1
    $null = $hwp.HAction.Execute('Goto', $goto.HSet)
  }

  $text = [string]$request.text
  $term = [string]$request.term
  if ($text -ne '') {
    $found = Find-Text $hwp $text
    if (-not $found -and $term -ne '' -and $term -ne $text) { $found = Find-Text $hwp $term }
    if (-not $found) {
      # Not found from the page on: once more from the top of the document.
      $null = $hwp.HAction.Run('MoveDocBegin')
      $found = Find-Text $hwp $text
      if (-not $found -and $term -ne '') { $found = Find-Text $hwp $term }
    }
  }

  try {
    $shell = New-Object -ComObject WScript.Shell
    $null = $shell.AppActivate([System.IO.Path]::GetFileName($path))
  } catch {
  }
}

function Send-Answer([string]$line) {
  $stdout.WriteLine($line)
  $stdout.Flush()
}

while ($true) {
  $line = $stdin.ReadLine()
  if ($null -eq $line) { break }
  if ($line.Trim() -eq '') { continue }
  $request = $null
  $id = 0
  try {
    $request = ConvertFrom-Json -InputObject $line
    $id = [int]$request.id
    if ($request.type -eq 'open') {
      Open-Document $request
    } else {
      Initialize-Prepared
    }
    Send-Answer "OK $id"
  } catch {
    $message = ($_.Exception.Message -replace '\s+', ' ').Trim()
    Send-Answer "ERR $id $message"
  }
  if ($null -ne $request -and $request.type -eq 'open') {
    # The next hit finds a hidden instance ready; a failure here waits for the next request.
    try { Initialize-Prepared } catch { }
  }
}

if (Test-Alive $script:prepared) {
  try {
    $null = $script:prepared.Clear(1)
    $script:prepared.Quit()
  } catch {
  }
}
exit 0
