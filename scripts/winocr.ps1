# Resident recognition engine over Windows.Media.Ocr. Reads one JSON request per line on standard
# input and writes one compact JSON reply per line on standard output, until the input ends.
# A request with "columns" re-reads vertical columns as strips of character cells; any other request
# recognises the picture at "path" and answers with its lines and words in pixels of the scaled picture.
$ErrorActionPreference = 'Stop'

$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
$stdout = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$stdout.AutoFlush = $true

Add-Type -AssemblyName System.Runtime.WindowsRuntime
Add-Type -AssemblyName System.Drawing
$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Storage.FileAccessMode, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.IRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapTransform, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrResult, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Globalization.Language, Windows.Globalization, ContentType = WindowsRuntime]

# The one-argument AsTask(IAsyncOperation<T>) turns a Windows Runtime operation into a task to wait on.
$asTaskGeneric = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
    $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and
    $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1'
})[0]

function Await($operation, [Type]$type) {
  $task = $asTaskGeneric.MakeGenericMethod($type).Invoke($null, @($operation))
  $null = $task.Wait(-1)
  $task.Result
}

# Korean recognition when Windows has it, otherwise the languages of the user's profile.
$engineError = $null
$engine = $null
try {
  $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage([Windows.Globalization.Language]::new('ko'))
  if ($null -eq $engine) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages() }
  if ($null -eq $engine) { $engineError = 'Windows OCR 엔진을 만들 수 없습니다: 설치된 인식 언어가 없습니다' }
} catch {
  $engineError = $_.Exception.Message
}
$maxSide = [double][Windows.Media.Ocr.OcrEngine]::MaxImageDimension

# Small text of 10 to 13 pixels is often misread at its own size; enlarged twice it is read correctly.
$factor = 2.0
if ($env:DELVARA_OCR_SCALE) {
  $parsed = 0.0
  if ([double]::TryParse($env:DELVARA_OCR_SCALE, [System.Globalization.NumberStyles]::Float,
      [System.Globalization.CultureInfo]::InvariantCulture, [ref]$parsed) -and $parsed -gt 0) { $factor = $parsed }
}

function Recognize([string]$path) {
  if ($null -eq $engine) { throw $engineError }
  $file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync($path)) ([Windows.Storage.StorageFile])
  $stream = Await ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])
  try {
    $decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
    $width = [int]$decoder.PixelWidth
    $height = [int]$decoder.PixelHeight
    # Enlarged by the factor unless that exceeds the engine's largest side; too large a picture is reduced to fit.
    $scale = [Math]::Min($factor, $maxSide / [Math]::Max($width, $height))
    $transform = New-Object Windows.Graphics.Imaging.BitmapTransform
    $transform.ScaledWidth = [uint32][Math]::Max(1, [Math]::Floor($width * $scale))
    $transform.ScaledHeight = [uint32][Math]::Max(1, [Math]::Floor($height * $scale))
    $transform.InterpolationMode = [Windows.Graphics.Imaging.BitmapInterpolationMode]::Cubic
    $bitmap = Await ($decoder.GetSoftwareBitmapAsync(
        [Windows.Graphics.Imaging.BitmapPixelFormat]::Bgra8,
        [Windows.Graphics.Imaging.BitmapAlphaMode]::Premultiplied,
        $transform,
        [Windows.Graphics.Imaging.ExifOrientationMode]::RespectExifOrientation,
        [Windows.Graphics.Imaging.ColorManagementMode]::DoNotColorManage)) ([Windows.Graphics.Imaging.SoftwareBitmap])
    try {
      $result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
    } finally {
      $bitmap.Dispose()
    }
    return @{ result = $result; scale = $scale; width = $width; height = $height }
  } finally {
    $stream.Dispose()
  }
}

function HasInk([System.Drawing.Bitmap]$bitmap, [System.Drawing.Rectangle]$rect) {
  # About twelve samples across the cell and at the same spacing down: enough to see a character.
  $step = [Math]::Max(1, [int][Math]::Round($rect.Width / 12.0))
  $samples = 0
  $dark = 0
  for ($y = $rect.Top; $y -lt $rect.Bottom -and $y -lt $bitmap.Height; $y += $step) {
    if ($y -lt 0) { continue }
    for ($x = $rect.Left; $x -lt $rect.Right -and $x -lt $bitmap.Width; $x += $step) {
      if ($x -lt 0) { continue }
      $p = $bitmap.GetPixel($x, $y)
      $samples++
      if ((($p.R + $p.G + $p.B) / 3.0) -lt 150) { $dark++ }
    }
  }
  return ($samples -gt 0 -and ($dark / $samples) -gt 0.02)
}

function ReadColumns([string]$path, $columns) {
  $texts = New-Object System.Collections.Generic.List[string]
  $source = New-Object System.Drawing.Bitmap($path)
  try {
    foreach ($column in $columns) {
      $cellWidth = [Math]::Max(1, [int]$column.width)
      $cellHeight = [Math]::Max(1, [int]$column.pitch)
      $count = [Math]::Max(1, [int]$column.count)
      # Many empty cells at the end of a strip unsettle the recognition: stop after two in a row.
      $used = 0
      $empty = 0
      for ($k = 0; $k -lt $count; $k++) {
        $cell = New-Object System.Drawing.Rectangle([int]$column.x, ([int]$column.top + $k * $cellHeight), $cellWidth, $cellHeight)
        if (HasInk $source $cell) { $used = $k + 1; $empty = 0 } else { $empty++; if ($empty -ge 2) { break } }
      }
      if ($used -eq 0) { $texts.Add(''); continue }
      $gap = [int][Math]::Ceiling($cellWidth * 0.25)
      $strip = New-Object System.Drawing.Bitmap((($gap + $cellWidth) * $used + $gap), ($cellHeight + 2 * $gap))
      $temp = Join-Path ([System.IO.Path]::GetTempPath()) ('delvara-ocr-' + [Guid]::NewGuid().ToString('N') + '.png')
      try {
        $graphics = [System.Drawing.Graphics]::FromImage($strip)
        try {
          $graphics.Clear([System.Drawing.Color]::White)
          for ($k = 0; $k -lt $used; $k++) {
            $from = New-Object System.Drawing.Rectangle([int]$column.x, ([int]$column.top + $k * $cellHeight), $cellWidth, $cellHeight)
            $to = New-Object System.Drawing.Rectangle(($gap + $k * ($cellWidth + $gap)), $gap, $cellWidth, $cellHeight)
            $graphics.DrawImage($source, $to, $from, [System.Drawing.GraphicsUnit]::Pixel)
          }
        } finally {
          $graphics.Dispose()
        }
        $strip.Save($temp, [System.Drawing.Imaging.ImageFormat]::Png)
        $read = Recognize $temp
        $text = ($read.result.Lines | ForEach-Object { $_.Text }) -join ''
        $texts.Add(($text -replace '\s', ''))
      } finally {
        $strip.Dispose()
        try { Remove-Item -LiteralPath $temp -Force -ErrorAction Stop } catch { }
      }
    }
  } finally {
    $source.Dispose()
  }
  return $texts
}

function Reply($record) {
  $stdout.WriteLine((ConvertTo-Json -InputObject $record -Compress -Depth 8))
  $stdout.Flush()
}

while ($true) {
  $line = $stdin.ReadLine()
  if ($null -eq $line) { break }
  if ($line.Trim() -eq '') { continue }
  $id = $null
  try {
    $request = ConvertFrom-Json -InputObject $line
    $id = $request.id
    if ($null -ne $request.columns -and @($request.columns).Count -gt 0) {
      $texts = ReadColumns $request.path @($request.columns)
      Reply @{ id = $id; ok = $true; texts = [string[]]$texts.ToArray() }
    } else {
      $read = Recognize $request.path
      $lines = New-Object System.Collections.Generic.List[object]
      foreach ($ocrLine in $read.result.Lines) {
        $words = New-Object System.Collections.Generic.List[object]
        foreach ($word in $ocrLine.Words) {
          $box = $word.BoundingRect
          $words.Add(@{ text = $word.Text; x = [int][Math]::Round($box.X); y = [int][Math]::Round($box.Y);
              w = [int][Math]::Round($box.Width); h = [int][Math]::Round($box.Height) })
        }
        $x = 0
        $y = 0
        if ($words.Count -gt 0) { $x = $words[0].x; $y = $words[0].y }
        $lines.Add(@{ text = $ocrLine.Text; x = $x; y = $y; words = [object[]]$words.ToArray() })
      }
      Reply @{ id = $id; ok = $true; scale = $read.scale; width = $read.width; height = $read.height; lines = [object[]]$lines.ToArray() }
    }
  } catch {
    Reply @{ id = $id; ok = $false; error = $_.Exception.Message }
  }
}
