@echo off
rem Starts Halvora from this installation, passing every argument on to the core.
rem The loader "tsx" is resolved from the working folder, so start from the installation.
cd /d "%~dp0.."
node --import tsx "%~dp0..\core\main.ts" %*
