# Corvanta's ASCOM bridge. Run by the back end as
#   powershell.exe -NoProfile -Sta -ExecutionPolicy Bypass -File ascom-bridge.ps1
# It reads one JSON request per line on standard input and answers each with
# exactly one JSON line on standard output, which begins with the request's
# "id" ({"id":7,"ok":true}); the back end matches replies to requests by it.
# Requests start in the order they arrive. The camera's requests (and
# "diagnostics") run one after another, as do the mount's, but neither device
# waits for the other, and "mount:abort" and "mount:status" are carried out at
# once whatever is under way: a Stop reaches a mount that is slewing or homing
# while an exposure is taken or a Chooser is open. Replies of different lanes
# may therefore come out of order. An exposure and a Chooser are waited for
# without holding the loop; a driver call that blocks (the FindHome of a
# driver that homes synchronously) holds everything until it returns.
# Nothing else it writes to standard output begins with "{"; log lines are plain text.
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
$invariant = [System.Globalization.CultureInfo]::InvariantCulture

# Carried out at once, whatever else is under way.
$script:overtaking = @('mount:abort', 'mount:status')
# Each lane's requests waiting to start, and the one under way (a job), if any.
$script:waiting = @{ camera = (New-Object System.Collections.Queue); mount = (New-Object System.Collections.Queue) }
$script:underWay = @{ camera = $null; mount = $null }

function Write-Reply([string] $json) {
    [Console]::Out.WriteLine($json)
    [Console]::Out.Flush()
}

# One reply line: the request's id first, then the result (an object, or JSON text already made).
function Send-Reply($req, $result) {
    if ($result -is [string]) { $json = $result } else { $json = $result | ConvertTo-Json -Compress -Depth 5 }
    $id = $null
    if ($null -ne $req -and $null -ne $req.id) {
        try { $id = ([long]$req.id).ToString($invariant) } catch { $id = $null }
    }
    if ($null -ne $id) {
        if ($json -eq '{}') { $json = '{"id":' + $id + '}' }
        else { $json = '{"id":' + $id + ',' + $json.Substring(1) }
    }
    Write-Reply $json
}

function Get-ErrorText($record) {
    $message = $record.Exception.Message
    if ($record.Exception.InnerException) { $message = $record.Exception.InnerException.Message }
    [string]$message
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

# The Chooser is a modal dialog: it is shown from a thread of its own (in a
# single-threaded apartment too, as it needs), so the loop goes on answering.
$chooseScript = {
    param([string] $type, [string] $last)
    $ErrorActionPreference = 'Stop'
    $chooser = New-Object -ComObject ASCOM.Utilities.Chooser
    $chooser.DeviceType = $type
    [string]$chooser.Choose($last)
}

function Start-Chooser([string] $type, [string] $last) {
    $runspace = [RunspaceFactory]::CreateRunspace()
    $runspace.ApartmentState = [System.Threading.ApartmentState]::STA
    $runspace.ThreadOptions = [System.Management.Automation.Runspaces.PSThreadOptions]::UseNewThread
    $runspace.Open()
    $shell = [PowerShell]::Create()
    $shell.Runspace = $runspace
    [void]$shell.AddScript($chooseScript.ToString()).AddArgument($type).AddArgument($last)
    $handle = $shell.BeginInvoke()
    @{ job = $true; kind = 'chooser'; type = $type; shell = $shell; runspace = $runspace; handle = $handle }
}

# $null while the Chooser is open, then its result.
function Step-Chooser($job) {
    if (-not $job.handle.IsCompleted) { return $null }
    try {
        $out = $job.shell.EndInvoke($job.handle)
    } finally {
        $job.shell.Dispose()
        $job.runspace.Dispose()
    }
    $id = ''
    if ($null -ne $out -and $out.Count -gt 0) { $id = [string]$out[$out.Count - 1] }
    if ([string]::IsNullOrEmpty($id)) { return Fail 'User cancelled chooser' }
    if ($job.type -eq 'Camera') { $script:lastCameraId = $id } else { $script:lastMountId = $id }
    [ordered]@{ ok = $true; driverId = $id }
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

# Starts the exposure; the loop then looks at it until the image is ready.
function Start-Exposure([double] $duration) {
    Need-Camera
    $cam = $script:camera
    $cam.StartExposure($duration, $true)
    # Answer within the client's 30 s: give up a little before.
    $deadline = (Get-Date).AddSeconds([Math]::Min(28, $duration + 25))
    @{ job = $true; kind = 'expose'; camera = $cam; deadline = $deadline }
}

# $null while the camera exposes, then the frame (or the failure).
function Step-Exposure($job) {
    $cam = $job.camera
    if (-not $cam.ImageReady) {
        if ((Get-Date) -gt $job.deadline) {
            try { $cam.AbortExposure() } catch { }
            return Fail 'Exposure did not complete in time'
        }
        return $null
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
        'camera:choose' { return Start-Chooser 'Camera' $script:lastCameraId }
        'mount:choose' { return Start-Chooser 'Telescope' $script:lastMountId }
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
            return Start-Exposure ([double]$req.duration)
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
            # A driver that homes without blocking returns at once: the status
            # then says Slewing until it is home, and AbortSlew stops it.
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

# Starts a request: answers it if it is done at once, else returns the job that waits for it.
function Start-Request($req) {
    try {
        $result = Invoke-Action $req
        if ($result -is [hashtable] -and $result.job) {
            $result.req = $req
            return $result
        }
        Send-Reply $req $result
    } catch {
        Send-Reply $req (Fail (Get-ErrorText $_))
    }
    return $null
}

# $null while the job is under way, then its result.
function Step-Job($job) {
    try {
        if ($job.kind -eq 'expose') { return Step-Exposure $job }
        return Step-Chooser $job
    } catch {
        return Fail (Get-ErrorText $_)
    }
}

# Answers the lane's job once it is done, and starts what waits, until one is under way or none waits.
function Step-Lane([string] $lane) {
    while ($true) {
        $job = $script:underWay[$lane]
        if ($null -ne $job) {
            $result = Step-Job $job
            if ($null -eq $result) { return }
            $script:underWay[$lane] = $null
            Send-Reply $job.req $result
        }
        if ($script:waiting[$lane].Count -eq 0) { return }
        $script:underWay[$lane] = Start-Request ($script:waiting[$lane].Dequeue())
    }
}

function Receive-Line([string] $line) {
    $line = $line.Trim()
    if ($line -eq '') { return }
    try {
        $req = $line | ConvertFrom-Json
    } catch {
        Send-Reply $null (Fail 'Request is not JSON')
        return
    }
    $action = [string]$req.action
    if ($script:overtaking -contains $action) {
        [void](Start-Request $req)
        return
    }
    if ($action.StartsWith('mount:')) { $lane = 'mount' } else { $lane = 'camera' }
    $script:waiting[$lane].Enqueue($req)
    Step-Lane $lane
}

Write-Host 'Corvanta ASCOM bridge ready'

# Standard input is read without blocking the loop, which meanwhile looks at
# what is under way every few milliseconds.
$stdin = New-Object System.IO.StreamReader -ArgumentList @([Console]::OpenStandardInput(), $utf8, $false)
$read = $stdin.ReadLineAsync()
while ($true) {
    $busy = ($null -ne $script:underWay['camera']) -or ($null -ne $script:underWay['mount'])
    if ($busy) { $wait = 5 } else { $wait = 250 }
    try {
        $arrived = $read.Wait($wait)
    } catch {
        break
    }
    if ($arrived) {
        $line = $read.Result
        if ($null -eq $line) { break }
        $read = $stdin.ReadLineAsync()
        try { Receive-Line $line } catch { [Console]::Error.WriteLine('Corvanta bridge: ' + (Get-ErrorText $_)) }
    }
    foreach ($lane in @('camera', 'mount')) {
        try { Step-Lane $lane } catch { [Console]::Error.WriteLine('Corvanta bridge: ' + (Get-ErrorText $_)) }
    }
}

Disconnect-Driver $script:camera
Disconnect-Driver $script:mount
# A Chooser still open on its own thread must not keep the process alive.
[Environment]::Exit(0)
