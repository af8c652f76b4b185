; Installer additions: the virtual printer driver's settings, which the program also writes at every
; start, so that a print made before the first start already lands in the intake folder.
!macro customInstall
  WriteRegStr HKCU "Software\Tavlin" "BypassSaveAs" "1"
  WriteRegStr HKCU "Software\Tavlin" "OutputFile" "$APPDATA\Pendrel\watch-folder\in"
  WriteRegStr HKCU "Software\Tavlin" "UseJobTitle" "$APPDATA\Pendrel\watch-folder\in"
  ; Open at login, as the program asks for itself in a production build.
  WriteRegStr HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "com.tavlinhq.pendrel" '"$INSTDIR\Pendrel.exe"'
!macroend

!macro customUnInstall
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "com.tavlinhq.pendrel"
  DeleteRegValue HKCU "Software\Tavlin" "BypassSaveAs"
  DeleteRegValue HKCU "Software\Tavlin" "OutputFile"
  DeleteRegValue HKCU "Software\Tavlin" "UseJobTitle"
!macroend
