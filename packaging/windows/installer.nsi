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
!include "Util.nsh"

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
; The wait for a running Delvara: checked twice a second, 240 checks are two minutes.
!define WAIT_CHECKS 240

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

; The installer's own account of what it did, appended to "Delvara-setup.log" (UTF-16 with its
; byte-order mark, as Notepad reads it) in the user's temporary folder: a silent installation (an update) shows nothing, and this is where it says that
; it waited for Delvara to end, or why it could not install.
!define LOG_FILE "$TEMP\Delvara-setup.log"
!macro LOG text
  FileOpen $R8 "${LOG_FILE}" a
  ${IfNot} ${Errors}
    FileSeek $R8 0 END $R7
    ${If} $R7 == 0
      FileWriteUTF16LE /BOM $R8 ""
    ${EndIf}
    FileWriteUTF16LE $R8 "${PRODUCT} ${VERSION}: ${text}$\r$\n"
    FileClose $R8
  ${EndIf}
  ClearErrors
!macroend

; Sets $R0 to the id of a process whose program lies in the installation folder (the runtime and
; its helpers), or to 0 when none runs. It asks Windows itself, through the process list and each
; process's image name, rather than a program such as PowerShell that a system may lack.
!define MAX_PROCESSES 4096
!define PROCESS_QUERY_LIMITED_INFORMATION 0x1000
!macro FIND_DELVARA prefix
Function ${prefix}FindDelvara
  StrCpy $R0 0
  StrLen $3 "$INSTDIR\"
  IntOp $4 ${MAX_PROCESSES} * 4
  System::Alloc $4
  Pop $0
  System::Call 'psapi::EnumProcesses(p r0, i r4, *i 0 r1) i .r2'
  ${If} $2 <> 0
    IntOp $1 $1 / 4
    StrCpy $2 0
    ${DoWhile} $2 < $1
      IntOp $5 $2 * 4
      IntPtrOp $5 $0 + $5
      System::Call '*$5(i .r6)'
      System::Call 'kernel32::OpenProcess(i ${PROCESS_QUERY_LIMITED_INFORMATION}, i 0, i r6) p .r7'
      ${If} $7 P<> 0
        System::Call 'kernel32::QueryFullProcessImageNameW(p r7, i 0, w .r8, *i ${NSIS_MAX_STRLEN}) i .r9'
        System::Call 'kernel32::CloseHandle(p r7)'
        StrCpy $8 $8 $3
        ; StrCmp compares without regard to letter case, as Windows compares paths.
        ${If} $9 <> 0
        ${AndIf} $8 == "$INSTDIR\"
          StrCpy $R0 $6
          ${Break}
        ${EndIf}
      ${EndIf}
      IntOp $2 $2 + 1
    ${Loop}
  ${EndIf}
  System::Free $0
FunctionEnd
!macroend
!insertmacro FIND_DELVARA ""
!insertmacro FIND_DELVARA "un."

; Waits until no process started from the installation folder runs, for two minutes at most.
!macro WAIT_FOR_DELVARA prefix
Function ${prefix}WaitForDelvara
  StrCpy $R9 0
  ${Do}
    Call ${prefix}FindDelvara
    ${If} $R0 == 0
      ${If} $R9 > 0
        !insertmacro LOG "Delvara has ended"
      ${EndIf}
      Return
    ${EndIf}
    ${If} $R9 == 0
      !insertmacro LOG "waiting for Delvara to end (process $R0, $INSTDIR)"
    ${EndIf}
    ${If} $R9 >= ${WAIT_CHECKS}
      !insertmacro LOG "Delvara did not end within two minutes (process $R0): nothing was installed"
      ${IfNot} ${Silent}
        MessageBox MB_OK|MB_ICONSTOP "Delvara가 끝나지 않아 계속할 수 없습니다. Delvara를 끝낸 뒤 다시 실행해 주십시오."
      ${EndIf}
      SetErrorLevel 1
      Quit
    ${EndIf}
    Sleep 500
    IntOp $R9 $R9 + 1
  ${Loop}
FunctionEnd
!macroend
!insertmacro WAIT_FOR_DELVARA ""
!insertmacro WAIT_FOR_DELVARA "un."

Function Fail
  !insertmacro LOG "could not install into $INSTDIR: the previous version is left as it was"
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

  !insertmacro LOG "installed into $INSTDIR"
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
