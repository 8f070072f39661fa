@echo off
setlocal
rem Starts Halvora from this installation, passing every argument on to the core.
rem The loader "tsx" is resolved from the working folder, so start from the installation.
cd /d "%~dp0.."
rem The core opens no TLS connection; extra CA certificates would only slow Node's start.
set "NODE_EXTRA_CA_CERTS="
rem The built core starts in a fraction of the time the sources take.
if exist "%~dp0..\dist\core\main.mjs" goto built
node --import tsx "%~dp0..\core\main.ts" %*
exit /b %errorlevel%
:built
node "%~dp0..\dist\core\main.mjs" %*
