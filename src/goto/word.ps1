# Opens a document in Microsoft Word at a page and selects the matched words there. Started by the
# application once per hit with named arguments; prints "OK" and exits with 0 when the document is
# open, any error stops it with a non-zero exit code.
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

$wdGoToPage = 1
$wdGoToAbsolute = 1
$wdFindContinue = 1

# Searches forward from the selection, wrapping around at the end of the document, without matching
# case; a found phrase becomes the selection.
function Find-Words($selection, [string]$words) {
  $find = $selection.Find
  $find.ClearFormatting()
  $find.Text = $words
  $find.Forward = $true
  $find.Wrap = $wdFindContinue
  $find.MatchCase = $false
  return [bool]$find.Execute()
}

try {
  $word = Get-Application 'Word.Application'
  $word.Visible = $true
  # ConfirmConversions off: no question about converting the file's format.
  $document = $word.Documents.Open($Path, $false)
  $document.Activate()
  $selection = $word.Selection
  if ($Page -gt 0) {
    $null = $selection.GoTo($wdGoToPage, $wdGoToAbsolute, $Page)
  }
  if ($Text -ne '') {
    # Not finding the words is no error: the document is open at the page.
    if (-not (Find-Words $selection $Text) -and $Term -ne '') {
      $null = Find-Words $selection $Term
    }
  }
  $word.Activate()
  Show-Front ([string]$document.Name)
  Complete-Navigation
} catch {
  Stop-Navigation $_
}
