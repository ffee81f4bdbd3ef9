; Delvara's Windows installer, made by scripts/package.js with NSIS:
;   makensis -DVERSION=x.y.z -DPAYLOAD=<the staged application folder> -DOUTFILE=<Delvara_Setup_vx.y.z.exe> installer.nsi
;
; Installs for the current user, without administrator rights, into %LOCALAPPDATA%\Programs\Delvara.
; Its command line:
;   /S           silent: no window at all (NSIS's own switch)
;   --updated    an update of the existing installation: its shortcuts are kept as they are
;   --force-run  starts Delvara when the installation is done
;
; It waits for the running Delvara to end, copies the new version complete into a folder beside the
; installation, and only then swaps the two folders, so a failed installation leaves the previous
; version working. "Uninstall Delvara.exe" in the installation folder is the mark by which Delvara
; knows an installation made by this installer. Settings and indexes live in %APPDATA%\Delvara and
; are never touched here.

; A 64-bit installer: the runtime it carries is x64 anyway, and a 32-bit one needs the 32-bit
; subsystem that some systems (and 64-bit-only Wine) lack.
Target amd64-unicode
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!ifndef VERSION
  !error "VERSION is needed: makensis -DVERSION=x.y.z"
!endif
!ifndef PAYLOAD
  !error "PAYLOAD is needed: the staged application folder"
!endif
!ifndef OUTFILE
  !define OUTFILE "Delvara_Setup_v${VERSION}.exe"
!endif

!define PRODUCT "Delvara"
!define UNINSTALLER "Uninstall ${PRODUCT}.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"
!define WAIT_SECONDS 120

Name "${PRODUCT}"
Icon "${PAYLOAD}\delvara.ico"
UninstallIcon "${PAYLOAD}\delvara.ico"
OutFile "${OUTFILE}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
SetCompressor /SOLID lzma
ManifestDPIAware true
ShowInstDetails nevershow
ShowUninstDetails nevershow
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${PRODUCT} 설치 프로그램"
VIAddVersionKey "LegalCopyright" "${PRODUCT}"

Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Var Updated
Var ForceRun

Function .onInit
  StrCpy $Updated 0
  StrCpy $ForceRun 0
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--updated" $R1
  ${IfNot} ${Errors}
    StrCpy $Updated 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    StrCpy $ForceRun 1
  ${EndIf}
FunctionEnd

; Waits until no process started from the installation folder runs (the runtime and its helpers).
; The folder reaches PowerShell through the environment, so no quote in its path can change the command.
!macro WAIT_FOR_DELVARA prefix
Function ${prefix}WaitForDelvara
  System::Call 'Kernel32::SetEnvironmentVariable(t "DELVARA_INSTDIR", t "$INSTDIR")'
  StrCpy $R9 0
  ${Do}
    nsExec::ExecToStack `"$SYSDIR\WindowsPowerShell\v1.0\powershell.exe" -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command "if (Get-Process | Where-Object { $$_.Path -and $$_.Path.StartsWith($$env:DELVARA_INSTDIR + '\', 'OrdinalIgnoreCase') }) { exit 1 }; exit 0"`
    Pop $R0
    Pop $R1
    ${If} $R0 != 1
      Return
    ${EndIf}
    ${If} $R9 >= ${WAIT_SECONDS}
      ${IfNot} ${Silent}
        MessageBox MB_OK|MB_ICONSTOP "Delvara가 끝나지 않아 계속할 수 없습니다. Delvara를 끝낸 뒤 다시 실행해 주십시오."
      ${EndIf}
      SetErrorLevel 1
      Quit
    ${EndIf}
    Sleep 1000
    IntOp $R9 $R9 + 1
  ${Loop}
FunctionEnd
!macroend
!insertmacro WAIT_FOR_DELVARA ""
!insertmacro WAIT_FOR_DELVARA "un."

Function Fail
  ${IfNot} ${Silent}
    MessageBox MB_OK|MB_ICONSTOP "Delvara를 설치하지 못했습니다. 디스크의 빈 공간을 확인해 주십시오. 이전 버전은 그대로 남아 있습니다."
  ${EndIf}
  RMDir /r "$INSTDIR.new"
  SetErrorLevel 1
  Quit
FunctionEnd

Section "Delvara"
  Call WaitForDelvara

  ; The new version, complete, beside the installation.
  RMDir /r "$INSTDIR.new"
  ClearErrors
  SetOutPath "$INSTDIR.new"
  File /r "${PAYLOAD}\*.*"
  WriteUninstaller "$INSTDIR.new\${UNINSTALLER}"
  ${If} ${Errors}
  ${OrIfNot} ${FileExists} "$INSTDIR.new\runtime\node.exe"
  ${OrIfNot} ${FileExists} "$INSTDIR.new\bin\delvara.js"
    Call Fail
  ${EndIf}

  ; Swap the folders; the old one comes back when the new one cannot take its place.
  SetOutPath "$TEMP"
  RMDir /r "$INSTDIR.old"
  ClearErrors
  ${If} ${FileExists} "$INSTDIR\*.*"
    Rename "$INSTDIR" "$INSTDIR.old"
    ${If} ${Errors}
      Call Fail
    ${EndIf}
  ${EndIf}
  Rename "$INSTDIR.new" "$INSTDIR"
  ${If} ${Errors}
    Rename "$INSTDIR.old" "$INSTDIR"
    Call Fail
  ${EndIf}
  RMDir /r "$INSTDIR.old"

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1

  ; An update keeps the shortcuts as the user left them.
  ${If} $Updated != 1
    CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$SYSDIR\wscript.exe" '"$INSTDIR\delvara.vbs"' "$INSTDIR\delvara.ico"
    CreateShortCut "$DESKTOP\${PRODUCT}.lnk" "$SYSDIR\wscript.exe" '"$INSTDIR\delvara.vbs"' "$INSTDIR\delvara.ico"
  ${EndIf}

  ${If} $ForceRun == 1
    Exec '"$SYSDIR\wscript.exe" "$INSTDIR\delvara.vbs"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  Call un.WaitForDelvara
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  SetOutPath "$TEMP"
  RMDir /r "$INSTDIR"
SectionEnd
