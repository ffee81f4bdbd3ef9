# Opens a presentation in Microsoft PowerPoint at a slide. Started by the application once per hit
# with named arguments; prints "OK" and exits with 0 when the presentation is open there, any error
# stops it with a non-zero exit code. Text and Term are not used.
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

try {
  # PowerPoint runs once per user: creating the object attaches to the running instance.
  $powerpoint = New-Object -ComObject PowerPoint.Application
  $presentation = Find-Open $powerpoint.Presentations $Path
  if ($null -eq $presentation) {
    $presentation = $powerpoint.Presentations.Open($Path)
  }
  $window = $presentation.Windows.Item(1)
  $window.Activate()
  if ($Slide -gt 0) {
    $window.View.GotoSlide($Slide)
  }
  Show-Front ([string]$presentation.Name)
  Complete-Navigation
} catch {
  Stop-Navigation $_
}
