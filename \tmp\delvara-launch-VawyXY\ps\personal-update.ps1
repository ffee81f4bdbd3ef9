$Host.UI.RawUI.WindowTitle = 'Delvara (개인용) 업데이트'
Write-Host 'Delvara(개인용)를 새 판으로 다시 만드는 중입니다. 1~2분 걸립니다. 이 창을 닫지 마십시오.'
Wait-Process -Id 4321 -ErrorAction SilentlyContinue
Remove-Item -Path Env:NODE_OPTIONS -ErrorAction SilentlyContinue
try {
  Set-Location -LiteralPath 'C:\Users\O''Brien\소스\delvara' -ErrorAction Stop
  & 'C:\Program Files\nodejs\node.exe' 'C:\Users\O''Brien\소스\delvara\scripts\install-mine.js'
  $code = $LASTEXITCODE
} catch {
  Write-Host $_
  $code = 1
}
if ($code -ne 0) {
  Write-Host ''
  Write-Host '업데이트하지 못했습니다. 위 내용을 확인해 주십시오.'
  Read-Host '엔터를 누르면 닫습니다' | Out-Null
  exit 1
}
Start-Process -FilePath 'C:\Users\O''Brien\AppData\Local\Programs\Delvara\delvara.vbs' -ArgumentList 'start "C:\Program Files\x"'
