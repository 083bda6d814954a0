; The launcher's Windows installer. Made by `npm run build:win -- --provisioned <folder>`, which passes:
;   APP_NAME, VERSION, SRC (the Windows release folder), OUT_FILE, UNINSTALLER, COMPRESSION (lzma or off)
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

!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_NAME}"
!define RUN_KEY "Software\WOW6432Node\Microsoft\Windows\CurrentVersion\Run"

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

!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"
!insertmacro MUI_LANGUAGE "English"

Function .onInit
  SetRegView 64
FunctionEnd

Function un.onInit
  SetRegView 64
FunctionEnd

Section "Install"
  SetShellVarContext all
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
  SetShellVarContext all
  Delete "$SMPROGRAMS\${APP_NAME}\${APP_NAME}.lnk"
  Delete "$SMPROGRAMS\${APP_NAME}\卸载${APP_NAME}.lnk"
  RMDir "$SMPROGRAMS\${APP_NAME}"
  Delete "$DESKTOP\${APP_NAME}.lnk"
  SetShellVarContext current
  Delete "$DESKTOP\${APP_NAME}.lnk"

  ; the start-with-Windows entry the launcher may have added
  DeleteRegValue HKLM "${RUN_KEY}" "${APP_NAME}"
  DeleteRegKey HKLM "${UNINST_KEY}"

  ; the program, its configuration and what the launcher kept beside itself
  Delete "$INSTDIR\${APP_NAME}.exe"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\launcher.mjs"
  Delete "$INSTDIR\release.json"
  Delete "$INSTDIR\consts.json"
  Delete "$INSTDIR\config.ini"
  Delete "$INSTDIR\installConfig.ini"
  Delete "$INSTDIR\installConfig.json"
  Delete "$INSTDIR\user.json"
  Delete "$INSTDIR\install.lock"
  RMDir /r "$INSTDIR\pages"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\plugins"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\updater"
  RMDir /r "$INSTDIR\log"
  RMDir /r "$INSTDIR\assets"
  RMDir /r "$INSTDIR\.launcher-update"

  ; the game folder holds gigabytes the player may keep: removed only when the player says so
  IfFileExists "$INSTDIR\game\*.*" 0 game_done
    MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "是否同时删除游戏文件？$\r$\n$INSTDIR\game" /SD IDNO IDNO game_done
    RMDir /r "$INSTDIR\game"
  game_done:

  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
SectionEnd
