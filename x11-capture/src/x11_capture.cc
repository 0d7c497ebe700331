// One rectangle of an X11 screen, captured through the MIT-SHM extension: the X server copies the
// pixels straight into memory this process shares with it, instead of sending them down the
// socket as a plain GetImage does. Each capture runs on a worker thread and writes RGBA into a
// buffer the caller owns, so nothing is allocated per frame.
//
// The DAMAGE extension tells when anything in the rectangle is drawn, so the caller can capture
// right after a change instead of polling a still screen.
//
//   new ShmCapture(display | null, x, y, width, height)
//   capture.tracksChanges: boolean              (the X server has DAMAGE)
//   capture.waitForChange(timeoutMs): Promise<boolean>   (true once something was drawn)
//   capture.capture(target: Uint8Array /* width * height * 4 */): Promise<void>
//   capture.close()

#include <napi.h>

#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>
#include <X11/extensions/Xdamage.h>
#include <poll.h>
#include <sys/ipc.h>
#include <sys/shm.h>

#include <algorithm>
#include <atomic>
#include <chrono>
#include <cstdint>
#include <cstring>
#include <mutex>
#include <string>
#include <vector>

namespace {

// X reports errors through one handler for the whole process, and the default one exits it.
// Errors on our own connection are recorded for the call that caused them; any other
// connection's (the input library's) still go to the handler that was there before.
std::mutex ownedMutex;
XErrorHandler previousHandler = nullptr;
bool handlerInstalled = false;
std::vector<Display*> ownedDisplays;
std::atomic<int> lastErrorCode{0};

int onXError(Display* display, XErrorEvent* event) {
  {
    std::lock_guard<std::mutex> lock(ownedMutex);
    if (std::find(ownedDisplays.begin(), ownedDisplays.end(), display) != ownedDisplays.end()) {
      lastErrorCode = event->error_code;
      return 0;
    }
  }
  return previousHandler != nullptr ? previousHandler(display, event) : 0;
}

void own(Display* display, bool owned) {
  std::lock_guard<std::mutex> lock(ownedMutex);
  if (!handlerInstalled) {
    previousHandler = XSetErrorHandler(onXError);
    handlerInstalled = true;
  }
  if (owned) {
    ownedDisplays.push_back(display);
  } else {
    std::erase(ownedDisplays, display);
  }
}

std::string errorText(Display* display, int code) {
  char text[128] = {};
  XGetErrorText(display, code, text, sizeof text);
  return std::string(text);
}

// X's 32-bit TrueColor pixels are B, G, R, X in memory; the video encoder's converter takes R, G, B, A.
void bgrxToRgba(const uint32_t* from, uint32_t* to, size_t pixels) {
  for (size_t i = 0; i < pixels; i++) {
    const uint32_t v = from[i];
    to[i] = 0xff000000u | ((v & 0xffu) << 16) | (v & 0xff00u) | ((v >> 16) & 0xffu);
  }
}

class ShmCapture : public Napi::ObjectWrap<ShmCapture> {
 public:
  static Napi::Function Define(Napi::Env env) {
    return DefineClass(env, "ShmCapture",
                       {InstanceMethod("capture", &ShmCapture::Capture),
                        InstanceMethod("waitForChange", &ShmCapture::WaitForChangeMethod),
                        InstanceAccessor("tracksChanges", &ShmCapture::TracksChanges, nullptr),
                        InstanceMethod("close", &ShmCapture::Close),
                        InstanceAccessor("width", &ShmCapture::Width, nullptr),
                        InstanceAccessor("height", &ShmCapture::Height, nullptr)});
  }

  explicit ShmCapture(const Napi::CallbackInfo& info) : Napi::ObjectWrap<ShmCapture>(info) {
    Napi::Env env = info.Env();
    if (info.Length() < 5 || !(info[0].IsString() || info[0].IsNull()) || !info[1].IsNumber() ||
        !info[2].IsNumber() || !info[3].IsNumber() || !info[4].IsNumber()) {
      Napi::TypeError::New(env, "ShmCapture(display, x, y, width, height)")
          .ThrowAsJavaScriptException();
      return;
    }
    const std::string name = info[0].IsString() ? info[0].As<Napi::String>().Utf8Value() : "";
    x_ = info[1].As<Napi::Number>().Int32Value();
    y_ = info[2].As<Napi::Number>().Int32Value();
    width_ = info[3].As<Napi::Number>().Int32Value();
    height_ = info[4].As<Napi::Number>().Int32Value();

    std::string problem = Open(name.empty() ? nullptr : name.c_str());
    if (!problem.empty()) {
      Release();
      Napi::Error::New(env, problem).ThrowAsJavaScriptException();
    }
  }

  ~ShmCapture() override { Release(); }

  // Runs on a worker thread; `mutex_` keeps close() and other captures out meanwhile.
  std::string CaptureInto(uint8_t* target) {
    std::lock_guard<std::mutex> lock(mutex_);
    if (display_ == nullptr) return "the capture is closed";
    lastErrorCode = 0;
    if (damage_ != 0) {
      // What was drawn before this capture is in it: forget the notices of it queued so far.
      // Those read while the capture's reply comes back may be of later drawing, so they stay.
      DrainQueued(false);
      XDamageSubtract(display_, damage_, None, None);
    }
    const Bool ok = XShmGetImage(display_, root_, image_, x_, y_, AllPlanes);
    const int code = lastErrorCode.exchange(0);
    if (!ok || code != 0) {
      return "the X server refused the capture" +
             (code != 0 ? " (" + errorText(display_, code) + ")" : std::string());
    }
    for (int row = 0; row < height_; row++) {
      bgrxToRgba(reinterpret_cast<const uint32_t*>(image_->data + row * image_->bytes_per_line),
                 reinterpret_cast<uint32_t*>(target + static_cast<size_t>(row) * width_ * 4),
                 static_cast<size_t>(width_));
    }
    return "";
  }

  // Runs on a worker thread. True as soon as something in the rectangle was drawn (possibly
  // before the call, since the last capture), false after `timeoutMs` without.
  std::string WaitForChange(int timeoutMs, bool* changed) {
    std::lock_guard<std::mutex> lock(mutex_);
    *changed = false;
    if (display_ == nullptr) return "the capture is closed";
    if (damage_ == 0) {
      *changed = true;
      return "";
    }
    const auto deadline = std::chrono::steady_clock::now() + std::chrono::milliseconds(timeoutMs);
    for (;;) {
      if (DrainQueued(true)) {
        *changed = true;
        return "";
      }
      const auto left = std::chrono::duration_cast<std::chrono::milliseconds>(
                            deadline - std::chrono::steady_clock::now())
                            .count();
      if (left <= 0 || closing_) return "";
      // In short slices, so that close() never waits long for a waiting worker.
      pollfd connection = {ConnectionNumber(display_), POLLIN, 0};
      poll(&connection, 1, static_cast<int>(std::min<long long>(left, 50)));
    }
  }

 private:
  // Takes the events Xlib holds (and, with `read`, those waiting on the socket): true if one of
  // them tells of drawing inside the rectangle.
  bool DrainQueued(bool read) {
    bool inside = false;
    while (XEventsQueued(display_, read ? QueuedAfterReading : QueuedAlready) > 0) {
      XEvent event;
      XNextEvent(display_, &event);
      if (event.type != damageEventBase_ + XDamageNotify) continue;
      const auto* damage = reinterpret_cast<const XDamageNotifyEvent*>(&event);
      const XRectangle& area = damage->area;
      if (area.x < x_ + width_ && area.x + area.width > x_ && area.y < y_ + height_ &&
          area.y + area.height > y_) {
        inside = true;
      }
    }
    return inside;
  }

  class ChangeWorker : public Napi::AsyncWorker {
   public:
    ChangeWorker(Napi::Env env, ShmCapture* owner, int timeoutMs)
        : Napi::AsyncWorker(env), owner_(owner), timeoutMs_(timeoutMs), deferred_(env) {
      ownerRef_ = Napi::Persistent(owner->Value());
    }
    Napi::Promise Promise() { return deferred_.Promise(); }
    void Execute() override {
      const std::string problem = owner_->WaitForChange(timeoutMs_, &changed_);
      if (!problem.empty()) SetError(problem);
    }
    void OnOK() override { deferred_.Resolve(Napi::Boolean::New(Env(), changed_)); }
    void OnError(const Napi::Error& error) override { deferred_.Reject(error.Value()); }

   private:
    ShmCapture* owner_;
    int timeoutMs_;
    bool changed_ = false;
    Napi::Promise::Deferred deferred_;
    Napi::ObjectReference ownerRef_;
  };

  class CaptureWorker : public Napi::AsyncWorker {
   public:
    CaptureWorker(Napi::Env env, ShmCapture* owner, Napi::Uint8Array target)
        : Napi::AsyncWorker(env), owner_(owner), data_(target.Data()), deferred_(env) {
      ownerRef_ = Napi::Persistent(owner->Value());
      targetRef_ = Napi::Persistent(target);
    }
    Napi::Promise Promise() { return deferred_.Promise(); }
    void Execute() override {
      const std::string problem = owner_->CaptureInto(data_);
      if (!problem.empty()) SetError(problem);
    }
    void OnOK() override { deferred_.Resolve(Env().Undefined()); }
    void OnError(const Napi::Error& error) override { deferred_.Reject(error.Value()); }

   private:
    ShmCapture* owner_;
    uint8_t* data_;
    Napi::Promise::Deferred deferred_;
    Napi::ObjectReference ownerRef_;
    Napi::Reference<Napi::Uint8Array> targetRef_;
  };

  std::string Open(const char* name) {
    display_ = XOpenDisplay(name);
    if (display_ == nullptr) return std::string("cannot open the X display ") + XDisplayName(name);
    own(display_, true);
    int major = 0, minor = 0;
    Bool pixmaps = False;
    if (!XShmQueryVersion(display_, &major, &minor, &pixmaps)) {
      return "the X server has no shared-memory extension (MIT-SHM)";
    }
    const int screen = DefaultScreen(display_);
    root_ = RootWindow(display_, screen);
    const int screenWidth = DisplayWidth(display_, screen);
    const int screenHeight = DisplayHeight(display_, screen);
    if (width_ <= 0 || height_ <= 0 || x_ < 0 || y_ < 0 || x_ + width_ > screenWidth ||
        y_ + height_ > screenHeight) {
      return "the rectangle " + std::to_string(width_) + "x" + std::to_string(height_) + " at " +
             std::to_string(x_) + "," + std::to_string(y_) + " is not inside the " +
             std::to_string(screenWidth) + "x" + std::to_string(screenHeight) + " screen";
    }
    Visual* visual = DefaultVisual(display_, screen);
    image_ = XShmCreateImage(display_, visual, DefaultDepth(display_, screen), ZPixmap, nullptr,
                             &segment_, width_, height_);
    if (image_ == nullptr) return "cannot create a shared-memory image";
    if (image_->bits_per_pixel != 32 || image_->red_mask != 0xff0000 ||
        image_->green_mask != 0xff00 || image_->blue_mask != 0xff ||
        image_->byte_order != LSBFirst) {
      return "the screen's pixel format is not 32-bit BGRX (depth " +
             std::to_string(image_->depth) + ")";
    }
    segment_.shmid = shmget(IPC_PRIVATE, static_cast<size_t>(image_->bytes_per_line) * height_,
                            IPC_CREAT | 0600);
    if (segment_.shmid < 0) return std::string("shmget failed: ") + std::strerror(errno);
    void* address = shmat(segment_.shmid, nullptr, 0);
    if (address == reinterpret_cast<void*>(-1)) {
      shmctl(segment_.shmid, IPC_RMID, nullptr);
      segment_.shmid = -1;
      return std::string("shmat failed: ") + std::strerror(errno);
    }
    segment_.shmaddr = image_->data = static_cast<char*>(address);
    segment_.readOnly = False;
    lastErrorCode = 0;
    const Bool attached = XShmAttach(display_, &segment_);
    XSync(display_, False);
    // Marked for removal now: the segment goes with the last of the two processes to let go,
    // even if this one crashes.
    shmctl(segment_.shmid, IPC_RMID, nullptr);
    const int code = lastErrorCode.exchange(0);
    if (!attached || code != 0) {
      // A display on another machine (ssh -X, TCP) cannot share this machine's memory.
      return "the X server cannot share memory with this process" +
             (code != 0 ? " (" + errorText(display_, code) + ")" : std::string());
    }
    attached_ = true;
    // Without DAMAGE the caller captures on a schedule instead. A notice comes whenever the box
    // around everything drawn since the last capture grows: a few per frame however busy the
    // screen (one per rectangle drawn would be thousands a second), and still one for a change
    // inside the rectangle after one beside it.
    int damageError = 0;
    if (XDamageQueryExtension(display_, &damageEventBase_, &damageError)) {
      damage_ = XDamageCreate(display_, root_, XDamageReportBoundingBox);
      XSync(display_, False);
      if (lastErrorCode.exchange(0) != 0) damage_ = 0;
    }
    return "";
  }

  void Release() {
    closing_ = true;
    std::lock_guard<std::mutex> lock(mutex_);
    if (display_ != nullptr && damage_ != 0) XDamageDestroy(display_, damage_);
    damage_ = 0;
    if (display_ != nullptr && attached_) {
      XShmDetach(display_, &segment_);
      XSync(display_, False);
    }
    attached_ = false;
    if (segment_.shmaddr != nullptr) shmdt(segment_.shmaddr);
    segment_.shmaddr = nullptr;
    if (image_ != nullptr) {
      image_->data = nullptr;
      XDestroyImage(image_);
      image_ = nullptr;
    }
    if (display_ != nullptr) {
      own(display_, false);
      XCloseDisplay(display_);
      display_ = nullptr;
    }
  }

  Napi::Value Capture(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (info.Length() < 1 || !info[0].IsTypedArray() ||
        info[0].As<Napi::TypedArray>().TypedArrayType() != napi_uint8_array) {
      Napi::TypeError::New(env, "capture(target: Uint8Array)").ThrowAsJavaScriptException();
      return env.Undefined();
    }
    Napi::Uint8Array target = info[0].As<Napi::Uint8Array>();
    if (target.ByteLength() != static_cast<size_t>(width_) * height_ * 4) {
      Napi::RangeError::New(env, "the target must hold width * height * 4 bytes")
          .ThrowAsJavaScriptException();
      return env.Undefined();
    }
    auto* worker = new CaptureWorker(env, this, target);
    Napi::Promise promise = worker->Promise();
    worker->Queue();
    return promise;
  }

  Napi::Value WaitForChangeMethod(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (info.Length() < 1 || !info[0].IsNumber()) {
      Napi::TypeError::New(env, "waitForChange(timeoutMs: number)").ThrowAsJavaScriptException();
      return env.Undefined();
    }
    const double timeoutMs = info[0].As<Napi::Number>().DoubleValue();
    auto* worker =
        new ChangeWorker(env, this, static_cast<int>(std::clamp(timeoutMs, 0.0, 60000.0)));
    Napi::Promise promise = worker->Promise();
    worker->Queue();
    return promise;
  }

  Napi::Value TracksChanges(const Napi::CallbackInfo& info) {
    return Napi::Boolean::New(info.Env(), damage_ != 0);
  }

  Napi::Value Close(const Napi::CallbackInfo& info) {
    Release();
    return info.Env().Undefined();
  }

  Napi::Value Width(const Napi::CallbackInfo& info) { return Napi::Number::New(info.Env(), width_); }
  Napi::Value Height(const Napi::CallbackInfo& info) {
    return Napi::Number::New(info.Env(), height_);
  }

  std::mutex mutex_;
  Display* display_ = nullptr;
  Window root_ = 0;
  XImage* image_ = nullptr;
  XShmSegmentInfo segment_ = {0, -1, nullptr, False};
  bool attached_ = false;
  Damage damage_ = 0;
  int damageEventBase_ = 0;
  std::atomic<bool> closing_{false};
  int x_ = 0, y_ = 0, width_ = 0, height_ = 0;
};

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  XInitThreads();
  exports.Set("ShmCapture", ShmCapture::Define(env));
  return exports;
}

}  // namespace

NODE_API_MODULE(x11_capture, Init)
