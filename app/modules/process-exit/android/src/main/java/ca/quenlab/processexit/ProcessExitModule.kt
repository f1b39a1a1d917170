package ca.quenlab.processexit

import android.app.Activity
import android.os.Looper
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

/**
 * BackHandler.exitApp() only runs the activity's back action, which moves a root task to
 * the back on Android 12+ and leaves the JS running. This ends the app for real: the task
 * leaves the recents list and the process ends with the caller's status.
 */
class ProcessExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QuenlabProcessExit")

    // Synchronous on purpose: the JS thread is held here, so no JS work (an upload's
    // answer, a store write) runs between the call and the end of the process.
    Function("exit") { status: Int ->
      end(status)
    }
  }

  private fun end(status: Int) {
    appContext.currentActivity?.let { removeTask(it) }
    exitProcess(status)
  }

  private fun removeTask(activity: Activity) {
    if (Looper.myLooper() == Looper.getMainLooper()) {
      activity.finishAndRemoveTask()
      return
    }
    val finished = CountDownLatch(1)
    activity.runOnUiThread {
      activity.finishAndRemoveTask()
      finished.countDown()
    }
    // Bounded: should the main thread itself be waiting on JS, the process ends all the same.
    finished.await(FINISH_WAIT_MS, TimeUnit.MILLISECONDS)
  }

  private companion object {
    const val FINISH_WAIT_MS = 500L
  }
}
