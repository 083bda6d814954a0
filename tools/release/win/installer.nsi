; The launcher's Windows installer. Made by `npm run build:win -- --provisioned <folder>`, which passes:
;   APP_NAME, VERSION, SRC (the Windows release folder), OUT_FILE, UNINSTALLER, UPDATER_DIR (the update
;   program's folder), UPDATER_EXE (the executable an earlier release gave it, relative to the install folder), UNINSTALL_LIST (an
;   include file deleting every file of SRC and removing its folders when empty), UPDATE_LIST (the name of
;   the list of files a self-update put into the folder), SWAP_DIR (the self-update's work folder), COMPRESSION
;   (lzma or off)
;
; The launcher keeps its settings, log, content cache and, by default, the game beside itself, so the
; install folder is made writable for the computer's users. The start-menu shortcut lies in the common
; start menu and the desktop shortcut on the common desktop, where the launcher's shortcut refresh looks.

; a 64-bit installer, as the launcher's node is: it also runs under a 64-bit-only Wine
Target amd64-unicode
!if "${COMPRESSION}" == "off"
  SetCompress off
!else
  SetCompressor /SOLID lzma
  SetCompressorDictSize 64
!endif

!include "MUI2.nsh"
!include "WinVer.nsh"
!include "LogicLib.nsh"

; the launcher's node runs on Windows 8.1 and later; launcher folder paths beyond this many characters make
; the game's deepest paths pass Windows' 260-character limit
!define MAX_DIR_LENGTH 150

!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_NAME}"
; the start-with-Windows entry is the player's own (HKCU); releases before it wrote the machine's
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define OLD_RUN_KEY "Software\WOW6432Node\Microsoft\Windows\CurrentVersion\Run"

Name "${APP_NAME}"
OutFile "${OUT_FILE}"
InstallDir "$PROGRAMFILES64\${APP_NAME}"
InstallDirRegKey HKLM "${UNINST_KEY}" "InstallLocation"
RequestExecutionLevel admin
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "${APP_NAME} ${VERSION}"

!define MUI_ICON "${SRC}/resources/app.ico"
!define MUI_UNICON "${SRC}/resources/app.ico"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${APP_NAME}.exe"

!define MUI_PAGE_CUSTOMFUNCTION_LEAVE CheckInstallDir
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"
!insertmacro MUI_LANGUAGE "English"

Function .onInit
  SetRegView 64
  ${IfNot} ${AtLeastWin8.1}
    MessageBox MB_OK|MB_ICONSTOP "${APP_NAME} 需要 Windows 8.1 或更高版本。" /SD IDOK
    SetErrorLevel 2
    Quit
  ${EndIf}
FunctionEnd

Function CheckInstallDir
  StrLen $0 "$INSTDIR"
  ${If} $0 > ${MAX_DIR_LENGTH}
    MessageBox MB_OK|MB_ICONEXCLAMATION "安装路径过长（$0 个字符），请选择不超过 ${MAX_DIR_LENGTH} 个字符的路径。" /SD IDOK
    Abort
  ${EndIf}
FunctionEnd

; A program of the folder still running (the launcher, a command or the update program, all run by the
; launcher's executable; node.exe or the update program's own executable of an earlier release) keeps its
; files: the uninstaller would leave half a launcher behind
!macro RefuseWhileRunning FILE
  ${If} ${FileExists} "${FILE}"
    ClearErrors
    FileOpen $0 "${FILE}" a
    ${If} ${Errors}
      MessageBox MB_OK|MB_ICONSTOP "${APP_NAME} 仍在运行，请先关闭后再卸载。" /SD IDOK
      SetErrorLevel 4
      Quit
    ${EndIf}
    FileClose $0
  ${EndIf}
!macroend

; the launcher's runtime files in the update program's folder: an earlier release's own, or the copies a
; hand-over made (recorded in .runtime-from-launcher.json)
!macro RemoveUpdaterRuntime
  RMDir /r "$INSTDIR\${UPDATER_DIR}\pages"
  RMDir /r "$INSTDIR\${UPDATER_DIR}\resources"
  RMDir /r "$INSTDIR\${UPDATER_DIR}\plugins"
  RMDir /r "$INSTDIR\${UPDATER_DIR}\node_modules"
  Delete "$INSTDIR\${UPDATER_DIR}\download-worker.mjs"
  Delete "$INSTDIR\${UPDATER_DIR}\.runtime-from-launcher.json"
!macroend

Function un.onInit
  SetRegView 64
FunctionEnd

; Whether a path (relative to the folder) is one the uninstaller may remove or look into: the folder is
; writable by its users and the uninstaller may run elevated, so only a plain relative path inside the
; folder is taken: no drive, root or share, no "." or ".." (nor any part ending in a dot or space, which
; Windows drops), no wildcard or stream, no part that is a link or junction (which could lead out of the
; folder); with FROM_UPDATE_LIST set, nothing of the player's either: settings, logs, content cache, the
; game. A folder is named with a trailing "\".
; In: the path on the stack. Out: 1 or 0 on the stack.
Var FROM_UPDATE_LIST
Function un.ListedPathSafe
  Exch $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  Push $6
  Push $7
  StrCpy $1 1
  StrLen $4 $0
  ${If} $4 == 0
    StrCpy $1 0
  ${EndIf}
  ; as if after a separator: a leading "\" is an empty part
  StrCpy $5 "\"
  StrCpy $7 ""
  StrCpy $3 0
  ${DoWhile} $3 <= $4
    ${If} $1 == 0
      ${ExitDo}
    ${EndIf}
    ${If} $3 == $4
      StrCpy $2 "\"
    ${Else}
      StrCpy $2 $0 1 $3
    ${EndIf}
    ${If} $2 == ":"
    ${OrIf} $2 == "/"
    ${OrIf} $2 == "*"
    ${OrIf} $2 == "?"
    ${OrIf} $2 == '"'
    ${OrIf} $2 == "<"
    ${OrIf} $2 == ">"
    ${OrIf} $2 == "|"
      StrCpy $1 0
    ${ElseIf} $2 == "\"
      ${If} $5 == "\"
        ; an empty part; at the end, the "\" that marks a folder
        ${If} $3 < $4
        ${OrIf} $4 < 2
          StrCpy $1 0
        ${EndIf}
      ${ElseIf} $5 == "."
      ${OrIf} $5 == " "
        StrCpy $1 0
      ${Else}
        StrCpy $6 $0 $3
        ${If} $7 == ""
        ${AndIf} $FROM_UPDATE_LIST == 1
          ; the first part: never the player's
          StrCpy $7 $6
          ${If} $7 == "game"
          ${OrIf} $7 == "user.json"
          ${OrIf} $7 == "consts.json"
          ${OrIf} $7 == "config.ini"
          ${OrIf} $7 == "installConfig.ini"
          ${OrIf} $7 == "installConfig.json"
          ${OrIf} $7 == "log"
          ${OrIf} $7 == "assets"
            StrCpy $1 0
          ${EndIf}
        ${EndIf}
        ; FILE_ATTRIBUTE_REPARSE_POINT (0x400): a link, a junction or a mount point
        StrCpy $6 "$INSTDIR\$6"
        System::Call 'kernel32::GetFileAttributesW(w r6) i .r6'
        ${If} $6 <> -1
          IntOp $6 $6 & 0x400
          ${If} $6 <> 0
            StrCpy $1 0
          ${EndIf}
        ${EndIf}
      ${EndIf}
    ${EndIf}
    StrCpy $5 $2
    IntOp $3 $3 + 1
  ${Loop}
  StrCpy $0 $1
  Pop $7
  Pop $6
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Exch $0
FunctionEnd

; Removes one path of a list when it is safe: a file, or a folder (trailing "\") once empty.
; In: the path on the stack.
Function un.RemoveListed
  Exch $R0
  Push $R1
  Push $R0
  Call un.ListedPathSafe
  Pop $R1
  ${If} $R1 != 1
    DetailPrint "not removed (not a plain path inside the folder): $R0"
  ${Else}
    StrCpy $R1 $R0 1 -1
    ${If} $R1 == "\"
      StrCpy $R1 $R0 -1
      RMDir "$INSTDIR\$R1"
    ${Else}
      Delete "$INSTDIR\$R0"
    ${EndIf}
  ${EndIf}
  Pop $R1
  Pop $R0
FunctionEnd

; A folder of the launcher's, which a user of the folder may have replaced by a link or junction: the
; uninstaller looks into it only when it is a plain folder inside its own.
!macro IfPlainFolder REL
  Push "${REL}\"
  Call un.ListedPathSafe
  Pop $0
  ${If} $0 == 1
!macroend
!define IfPlainFolder "!insertmacro IfPlainFolder"

; The files a self-update put into the folder after the installer (the update program keeps their list
; beside the launcher), then their folders once empty; a line that is not a safe path is passed over.
Function un.RemoveUpdateListed
  ClearErrors
  FileOpen $R9 "$INSTDIR\${UPDATE_LIST}" r
  ${If} ${Errors}
    Return
  ${EndIf}
  ${Do}
    ClearErrors
    FileReadUTF16LE $R9 $R0
    ${If} ${Errors}
      ${ExitDo}
    ${EndIf}
    ${Do}
      StrCpy $R1 $R0 1 -1
      ${If} $R1 == "$\r"
      ${OrIf} $R1 == "$\n"
        StrCpy $R0 $R0 -1
      ${Else}
        ${ExitDo}
      ${EndIf}
    ${Loop}
    ${If} $R0 != ""
      Push $R0
      Call un.RemoveListed
    ${EndIf}
  ${Loop}
  FileClose $R9
  Delete "$INSTDIR\${UPDATE_LIST}"
FunctionEnd

Section "Install"
  ; a silent install has no directory page
  StrLen $0 "$INSTDIR"
  ${If} $0 > ${MAX_DIR_LENGTH}
    MessageBox MB_OK|MB_ICONEXCLAMATION "安装路径过长（$0 个字符），请选择不超过 ${MAX_DIR_LENGTH} 个字符的路径。" /SD IDOK
    SetErrorLevel 3
    Quit
  ${EndIf}
  SetShellVarContext all
  ; over an install of an earlier release: its second and third copies of node (87 MB each) and the update
  ; program's own runtime files are not part of this one, where the launcher's executable runs the commands
  ; and the update program, and the hand-over copies the launcher's runtime files for the update program
  ${If} ${FileExists} "$INSTDIR\${APP_NAME}.exe"
    Delete "$INSTDIR\node.exe"
    Delete "$INSTDIR\${UPDATER_EXE}"
    !insertmacro RemoveUpdaterRuntime
  ${EndIf}
  SetOutPath "$INSTDIR"
  File /r "${SRC}/*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  ; the launcher writes beside itself while running as the player, not as an administrator
  nsExec::Exec 'icacls "$INSTDIR" /grant *S-1-5-32-545:(OI)(CI)M /T /C /Q'
  Pop $0

  CreateDirectory "$SMPROGRAMS\${APP_NAME}"
  CreateShortcut "$SMPROGRAMS\${APP_NAME}\${APP_NAME}.lnk" "$INSTDIR\${APP_NAME}.exe" "" "$INSTDIR\resources\app.ico"
  CreateShortcut "$SMPROGRAMS\${APP_NAME}\卸载${APP_NAME}.lnk" "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$DESKTOP\${APP_NAME}.lnk" "$INSTDIR\${APP_NAME}.exe" "" "$INSTDIR\resources\app.ico"

  WriteRegStr HKLM "${UNINST_KEY}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKLM "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKLM "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\resources\app.ico"
  WriteRegStr HKLM "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKLM "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKLM "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKLM "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKLM "${UNINST_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  !insertmacro RefuseWhileRunning "$INSTDIR\${APP_NAME}.exe"
  !insertmacro RefuseWhileRunning "$INSTDIR\node.exe"
  !insertmacro RefuseWhileRunning "$INSTDIR\${UPDATER_EXE}"
  SetShellVarContext all
  Delete "$SMPROGRAMS\${APP_NAME}\${APP_NAME}.lnk"
  Delete "$SMPROGRAMS\${APP_NAME}\卸载${APP_NAME}.lnk"
  RMDir "$SMPROGRAMS\${APP_NAME}"
  Delete "$DESKTOP\${APP_NAME}.lnk"
  SetShellVarContext current
  Delete "$DESKTOP\${APP_NAME}.lnk"

  ; the start-with-Windows entry the launcher may have added
  DeleteRegValue HKCU "${RUN_KEY}" "${APP_NAME}"
  DeleteRegValue HKLM "${OLD_RUN_KEY}" "${APP_NAME}"
  DeleteRegKey HKLM "${UNINST_KEY}"

  ; what later self-updates put into the folder, then what the installer wrote, file by file; a folder goes
  ; only once empty, so the player's own files stay
  StrCpy $FROM_UPDATE_LIST 1
  Call un.RemoveUpdateListed
  StrCpy $FROM_UPDATE_LIST 0
!include "${UNINSTALL_LIST}"
  ; what the launcher wrote beside itself, by the names it writes, never through a link
  Delete "$INSTDIR\user.json"
  Delete "$INSTDIR\install.lock"
  ${IfPlainFolder} "log"
    Delete "$INSTDIR\log\*.log"
    RMDir "$INSTDIR\log"
  ${EndIf}
  ${IfPlainFolder} "${UPDATER_DIR}\log"
    Delete "$INSTDIR\${UPDATER_DIR}\log\*.log"
    RMDir "$INSTDIR\${UPDATER_DIR}\log"
  ${EndIf}
  ${IfPlainFolder} "${UPDATER_DIR}\download"
    RMDir /r "$INSTDIR\${UPDATER_DIR}\download"
  ${EndIf}
  ; the update program's copies of the launcher's runtime files, never through a link
  ${IfPlainFolder} "${UPDATER_DIR}"
    ${IfPlainFolder} "${UPDATER_DIR}\pages"
      RMDir /r "$INSTDIR\${UPDATER_DIR}\pages"
    ${EndIf}
    ${IfPlainFolder} "${UPDATER_DIR}\resources"
      RMDir /r "$INSTDIR\${UPDATER_DIR}\resources"
    ${EndIf}
    ${IfPlainFolder} "${UPDATER_DIR}\plugins"
      RMDir /r "$INSTDIR\${UPDATER_DIR}\plugins"
    ${EndIf}
    ${IfPlainFolder} "${UPDATER_DIR}\node_modules"
      RMDir /r "$INSTDIR\${UPDATER_DIR}\node_modules"
    ${EndIf}
    Delete "$INSTDIR\${UPDATER_DIR}\download-worker.mjs"
    Delete "$INSTDIR\${UPDATER_DIR}\.runtime-from-launcher.json"
  ${EndIf}
  RMDir "$INSTDIR\${UPDATER_DIR}"
  ${IfPlainFolder} "assets\bg"
    RMDir /r "$INSTDIR\assets\bg"
  ${EndIf}
  ${IfPlainFolder} "assets\banners"
    Delete "$INSTDIR\assets\banners\data.json"
    RMDir "$INSTDIR\assets\banners"
  ${EndIf}
  RMDir "$INSTDIR\assets"
  ${IfPlainFolder} "${SWAP_DIR}"
    RMDir /r "$INSTDIR\${SWAP_DIR}"
  ${EndIf}

  ; the game folder holds gigabytes the player may keep: removed only when the player says so
  ${IfPlainFolder} "game"
    IfFileExists "$INSTDIR\game\*.*" 0 game_done
      MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "是否同时删除游戏文件？$\r$\n$INSTDIR\game" /SD IDNO IDNO game_done
      RMDir /r "$INSTDIR\game"
    game_done:
  ${EndIf}

  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
SectionEnd
