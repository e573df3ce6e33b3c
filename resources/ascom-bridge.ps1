# Corvanta's ASCOM bridge. Run by the back end as
#   powershell.exe -NoProfile -Sta -ExecutionPolicy Bypass -File ascom-bridge.ps1
# It reads one JSON request per line on standard input and answers each with
# exactly one JSON line on standard output, in order. Nothing else it writes
# to standard output begins with "{"; log lines are plain text.
# The ASCOM Chooser needs a single-threaded apartment, hence -Sta.

$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
try { [Console]::OutputEncoding = $utf8 } catch { }
try { [Console]::InputEncoding = $utf8 } catch { }

# Frames: the driver's ImageArray ([x, y] grey, or [x, y, plane] with planes
# R, G, B) scaled to 8 bits; grey as is, colour in the order B, G, R.
Add-Type -TypeDefinition @'
using System;
public static class CorvantaFrame {
    static byte Scale(double v, double k) {
        double s = v * k;
        return (byte)(s <= 0 ? 0 : (s >= 255 ? 255 : Math.Round(s)));
    }
    public static byte[] Pack(Array img, double maxAdu) {
        int w = img.GetLength(0), h = img.GetLength(1);
        double k = 255.0 / (maxAdu > 0 ? maxAdu : 65535.0);
        if (img.Rank == 2) {
            byte[] grey = new byte[w * h];
            int[,] a = img as int[,];
            for (int y = 0; y < h; y++)
                for (int x = 0; x < w; x++)
                    grey[y * w + x] = Scale(a != null ? a[x, y] : Convert.ToDouble(img.GetValue(x, y)), k);
            return grey;
        }
        int planes = img.GetLength(2);
        byte[] bgr = new byte[w * h * 3];
        int[,,] c = img as int[,,];
        for (int y = 0; y < h; y++)
            for (int x = 0; x < w; x++)
                for (int p = 0; p < 3; p++) {
                    int plane = Math.Min(p, planes - 1);
                    double v = c != null ? c[x, y, plane] : Convert.ToDouble(img.GetValue(x, y, plane));
                    bgr[(y * w + x) * 3 + (2 - p)] = Scale(v, k);
                }
        return bgr;
    }
}
'@

$script:camera = $null
$script:mount = $null
$script:lastCameraId = ''
$script:lastMountId = ''

function Write-Reply([string] $json) {
    [Console]::Out.WriteLine($json)
    [Console]::Out.Flush()
}

function Reply($obj) {
    Write-Reply ($obj | ConvertTo-Json -Compress -Depth 5)
}

function Fail([string] $message) {
    [ordered]@{ ok = $false; error = $message }
}

function Get-Devices([string] $type) {
    $ascomProfile = New-Object -ComObject ASCOM.Utilities.Profile
    $list = New-Object System.Collections.ArrayList
    foreach ($entry in $ascomProfile.RegisteredDevices($type)) {
        [void]$list.Add([ordered]@{ id = [string]$entry.Key; name = [string]$entry.Value })
    }
    # As a property value, even a one-entry list stays a JSON array.
    [ordered]@{ devices = $list }
}

function Invoke-Chooser([string] $type, [string] $last) {
    $chooser = New-Object -ComObject ASCOM.Utilities.Chooser
    $chooser.DeviceType = $type
    $id = $chooser.Choose($last)
    if ([string]::IsNullOrEmpty($id)) { return Fail 'User cancelled chooser' }
    [ordered]@{ ok = $true; driverId = [string]$id }
}

function Connect-Driver([string] $id) {
    if ([string]::IsNullOrEmpty($id)) { throw 'No driver id given' }
    $device = New-Object -ComObject $id
    $device.Connected = $true
    $device
}

function Disconnect-Driver($device) {
    if ($null -ne $device) {
        try { $device.Connected = $false } catch { }
        try { [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($device) } catch { }
    }
}

function Need-Camera { if ($null -eq $script:camera) { throw 'Camera not connected' } }
function Need-Mount { if ($null -eq $script:mount) { throw 'Mount not connected' } }

function Invoke-Expose([double] $duration) {
    Need-Camera
    $cam = $script:camera
    $cam.StartExposure($duration, $true)
    # Answer within the client's 30 s: give up a little before.
    $deadline = (Get-Date).AddSeconds([Math]::Min(28, $duration + 25))
    while (-not $cam.ImageReady) {
        if ((Get-Date) -gt $deadline) {
            try { $cam.AbortExposure() } catch { }
            throw 'Exposure did not complete in time'
        }
        Start-Sleep -Milliseconds 5
    }
    $image = $cam.ImageArray
    $bytes = [CorvantaFrame]::Pack($image, [double]$cam.MaxADU)
    $w = $image.GetLength(0)
    $h = $image.GetLength(1)
    # Base64 needs no escaping; building the line directly keeps large frames fast.
    '{"ok":true,"width":' + $w + ',"height":' + $h + ',"data":"' + [Convert]::ToBase64String($bytes) + '"}'
}

function Invoke-Action($req) {
    switch ([string]$req.action) {
        'diagnostics' {
            $platform = $false
            $chooserOk = $false
            try { $null = New-Object -ComObject ASCOM.Utilities.Util; $platform = $true } catch { }
            try { $null = New-Object -ComObject ASCOM.Utilities.Chooser; $chooserOk = $true } catch { }
            return [ordered]@{ ascomPlatform = $platform; chooserOk = $chooserOk }
        }
        'camera:choose' {
            $r = Invoke-Chooser 'Camera' $script:lastCameraId
            if ($r.ok) { $script:lastCameraId = $r.driverId }
            return $r
        }
        'mount:choose' {
            $r = Invoke-Chooser 'Telescope' $script:lastMountId
            if ($r.ok) { $script:lastMountId = $r.driverId }
            return $r
        }
        'camera:list' { return Get-Devices 'Camera' }
        'mount:list' { return Get-Devices 'Telescope' }
        'camera:connect' {
            Disconnect-Driver $script:camera
            $script:camera = $null
            $script:camera = Connect-Driver ([string]$req.driverId)
            $script:lastCameraId = [string]$req.driverId
            return [ordered]@{ ok = $true; name = [string]$script:camera.Name }
        }
        'mount:connect' {
            Disconnect-Driver $script:mount
            $script:mount = $null
            $script:mount = Connect-Driver ([string]$req.driverId)
            $script:lastMountId = [string]$req.driverId
            return [ordered]@{ ok = $true; name = [string]$script:mount.Name }
        }
        'camera:disconnect' {
            Disconnect-Driver $script:camera
            $script:camera = $null
            return [ordered]@{ ok = $true }
        }
        'mount:disconnect' {
            Disconnect-Driver $script:mount
            $script:mount = $null
            return [ordered]@{ ok = $true }
        }
        'camera:setGain' {
            Need-Camera
            $script:camera.Gain = [int16]$req.gain
            return [ordered]@{ ok = $true }
        }
        'camera:expose' {
            if ($null -eq $req.duration) { throw 'No duration given' }
            return Invoke-Expose ([double]$req.duration)
        }
        'camera:status' {
            if ($null -eq $script:camera) { return [ordered]@{ connected = $false } }
            $cam = $script:camera
            return [ordered]@{
                connected = [bool]$cam.Connected; name = [string]$cam.Name
                width = [int]$cam.CameraXSize; height = [int]$cam.CameraYSize; state = [int]$cam.CameraState
            }
        }
        'mount:gotoSun' {
            Need-Mount
            if ($null -eq $req.ra -or $null -eq $req.dec) { throw 'No coordinates given' }
            $tel = $script:mount
            if ($tel.CanSetTracking) { $tel.Tracking = $true }
            if ($tel.CanSlewAsync) { $tel.SlewToCoordinatesAsync([double]$req.ra, [double]$req.dec) }
            else { $tel.SlewToCoordinates([double]$req.ra, [double]$req.dec) }
            return [ordered]@{ ok = $true }
        }
        'mount:abort' {
            Need-Mount
            $script:mount.AbortSlew()
            return [ordered]@{ ok = $true }
        }
        'mount:home' {
            Need-Mount
            $tel = $script:mount
            if ($tel.CanFindHome) { $tel.FindHome() }
            elseif ($tel.CanPark) { $tel.Park() }
            else { throw 'This mount can neither find home nor park' }
            return [ordered]@{ ok = $true }
        }
        'mount:setTracking' {
            Need-Mount
            $script:mount.Tracking = [bool]$req.mode
            return [ordered]@{ ok = $true }
        }
        'mount:status' {
            if ($null -eq $script:mount) { return [ordered]@{ connected = $false } }
            $tel = $script:mount
            return [ordered]@{
                connected = [bool]$tel.Connected; slewing = [bool]$tel.Slewing; tracking = [bool]$tel.Tracking
                mountRa = [double]$tel.RightAscension; mountDec = [double]$tel.Declination
            }
        }
        'mount:move' {
            Need-Mount
            $script:mount.MoveAxis([int]$req.axis, [double]$req.rate)
            return [ordered]@{ ok = $true }
        }
        'mount:pulseGuide' {
            Need-Mount
            $script:mount.PulseGuide([int]$req.direction, [int]$req.duration)
            return [ordered]@{ ok = $true }
        }
        default { return Fail ('Unknown action: ' + [string]$req.action) }
    }
}

Write-Host 'Corvanta ASCOM bridge ready'

while ($true) {
    $line = [Console]::In.ReadLine()
    if ($null -eq $line) { break }
    $line = $line.Trim()
    if ($line -eq '') { continue }
    try {
        $req = $line | ConvertFrom-Json
        $result = Invoke-Action $req
        if ($result -is [string]) { Write-Reply $result } else { Reply $result }
    } catch {
        $message = $_.Exception.Message
        if ($_.Exception.InnerException) { $message = $_.Exception.InnerException.Message }
        Reply (Fail ([string]$message))
    }
}

Disconnect-Driver $script:camera
Disconnect-Driver $script:mount
