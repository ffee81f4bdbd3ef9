# Opens a workbook in Microsoft Excel at a sheet and cell. Started by the application once per hit
# with named arguments; prints "OK" and exits with 0 when the workbook is open there, any error
# (a sheet or cell that does not exist among them) stops it with a non-zero exit code. Text and
# Term are not used: Excel is not searched.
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
  $excel = Get-Application 'Excel.Application'
  $excel.Visible = $true
  $workbook = Find-Open $excel.Workbooks $Path
  if ($null -eq $workbook) {
    # UpdateLinks 0: the question about updating external links could hide behind other windows
    # and stall the script.
    $workbook = $excel.Workbooks.Open($Path, 0)
  }
  $workbook.Activate()
  if ($Sheet -ne '') {
    $worksheet = $workbook.Worksheets.Item($Sheet)
    $null = $worksheet.Activate()
    if ($Cell -ne '') {
      $null = $worksheet.Range($Cell).Select()
    }
  }
  Show-Front ([string]$workbook.Name)
  Complete-Navigation
} catch {
  Stop-Navigation $_
}
